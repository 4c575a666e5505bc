import { setTimeout as sleep } from 'node:timers/promises';

import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { deleteExpiredSessions, insertSession } from '../../db/sessions.ts';
import { findTechnicianByUsername, normaliseUsername, upgradePasswordHash } from '../../db/technicians.ts';
import { hashPassword, needsRehash, newDecoyHash, type ScryptCost, verifyPassword } from '../../lib/passwords.ts';
import { Refusal } from '../../lib/refusal.ts';
import { newToken, tokenHash } from '../../lib/tokens.ts';
import { SignInBody, SignInReply } from '../../schemas/authentication.ts';
import { admitAttempt, attemptFailed, attemptKeys, attemptSucceeded, type SignInLimits } from './signInThrottle.ts';

export type { SignInLimits };

export interface AuthenticationOptions {
  tokenTtlMs: number;
  limits: SignInLimits;
  /** What new password hashes cost; older, cheaper ones are replaced at sign-in. */
  passwordCost: ScryptCost;
  clock: () => Date;
  /** How an attempt waits out its back-off; tests watch it instead of waiting. */
  wait?: (ms: number) => Promise<unknown>;
}

export default async function authenticationRoutes(app: FastifyInstance, options: AuthenticationOptions): Promise<void> {
  const wait = options.wait ?? sleep;
  // Made on first need: hashing costs as much as a sign-in, and most starts see none.
  let decoy: Promise<string> | undefined;

  app.post<{ Body: Static<typeof SignInBody> }>(
    '/authentication',
    { schema: { body: SignInBody, response: { 200: SignInReply } } },
    async (request) => {
      const keys = attemptKeys(normaliseUsername(request.body.username), request.ip);
      const admission = await admitAttempt(app.db, options.limits, keys, options.clock());
      if (admission.kind === 'refused') throw admission.refusal;
      if (admission.delayMs > 0) await wait(admission.delayMs);

      const technician = await findTechnicianByUsername(app.db, request.body.username);
      decoy ??= newDecoyHash(options.passwordCost);
      const storedHash = technician?.password_hash ?? (await decoy);
      const passwordMatches = await verifyPassword(request.body.password, storedHash);
      if (!technician || !passwordMatches) {
        await attemptFailed(app.db, options.limits, keys, options.clock());
        throw new Refusal(401, 'Usuario o contraseña incorrectos');
      }
      await attemptSucceeded(app.db, keys);
      if (needsRehash(storedHash, options.passwordCost)) {
        await upgradePasswordHash(app.db, technician.id, storedHash, await hashPassword(request.body.password, options.passwordCost));
      }

      const now = options.clock();
      const token = newToken();
      const expiresAt = new Date(now.getTime() + options.tokenTtlMs);
      await deleteExpiredSessions(app.db, technician.id, now);
      await insertSession(app.db, { tokenHash: tokenHash(token), technicianId: technician.id, expiresAt });
      request.log.info({ technicianId: String(technician.id) }, 'signed in');
      return {
        token,
        email: technician.email,
        username: technician.username,
        nombre: technician.nombre,
        id: technician.id,
        expira: expiresAt.toISOString(),
      };
    },
  );
}
