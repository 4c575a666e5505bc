import rateLimit from '@fastify/rate-limit';
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { deleteExpiredSessions, insertSession } from '../../db/sessions.ts';
import { findTechnicianByUsername, normaliseUsername } from '../../db/technicians.ts';
import { decoyHash, verifyPassword } from '../../lib/passwords.ts';
import { Refusal } from '../../lib/refusal.ts';
import { newToken, tokenHash } from '../../lib/tokens.ts';
import { SignInBody, SignInReply } from '../../schemas/authentication.ts';

export interface SignInLimits {
  perUsername: { max: number; windowMs: number };
  perAddress: { max: number; windowMs: number };
}

export interface AuthenticationOptions {
  tokenTtlMs: number;
  limits: SignInLimits;
  clock: () => Date;
}

type SignInRequest = FastifyRequest<{ Body: Static<typeof SignInBody> }>;

export default async function authenticationRoutes(app: FastifyInstance, options: AuthenticationOptions): Promise<void> {
  await app.register(rateLimit, { global: false });
  // Two budgets: one per user name against guessing one account's password from many places,
  // one per address against one place trying many accounts. A successful sign-in gives its slot back.
  const byUsername = app.createRateLimit({
    max: options.limits.perUsername.max,
    timeWindow: options.limits.perUsername.windowMs,
    keyGenerator: (request) => `user:${normaliseUsername((request as SignInRequest).body.username)}`,
  });
  const byAddress = app.createRateLimit({
    max: options.limits.perAddress.max,
    timeWindow: options.limits.perAddress.windowMs,
    keyGenerator: (request) => `ip:${request.ip}`,
  });

  app.post<{ Body: Static<typeof SignInBody> }>(
    '/authentication',
    { schema: { body: SignInBody, response: { 200: SignInReply } } },
    async (request) => {
      const checks = [await byUsername(request), await byAddress(request)];
      const exceeded = checks.find((check) => !check.isAllowed && check.isExceeded);
      if (exceeded && !exceeded.isAllowed) {
        const minutes = Math.max(1, Math.ceil(exceeded.ttlInSeconds / 60));
        throw new Refusal(429, `Demasiados intentos de inicio de sesión; espere ${minutes} min`, {
          'retry-after': String(exceeded.ttlInSeconds),
        });
      }

      const technician = await findTechnicianByUsername(app.db, request.body.username);
      const passwordMatches = await verifyPassword(request.body.password, technician?.password_hash ?? (await decoyHash()));
      if (!technician || !passwordMatches) throw new Refusal(401, 'Usuario o contraseña incorrectos');

      await byUsername(request, { refund: true });
      await byAddress(request, { refund: true });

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
