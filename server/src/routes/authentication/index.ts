/*
 * Signs a technician in for the app: the username and password go through the password check, and
 * a successful one is exchanged for a bearer token with an expiry. The token's hash is stored as a
 * session, while the token itself appears just in this reply, next to the technician's own
 * details.
 */
import { deleteExpiredSessions, insertSession } from '../../db/sessions.ts';
import { findTechnicianByUsername, normaliseUsername, upgradePasswordHash } from '../../db/technicians.ts';
import { newToken, tokenHash } from '../../lib/tokens.ts';
import { SignInBody, SignInReply } from '../../schemas/authentication.ts';
import { passwordCheck, type PasswordCheckOptions } from '../../lib/passwordCheck.ts';
import { attemptKeys, type SignInLimits } from '../../lib/signInThrottle.ts';
import type { TypedApp } from '../typedApp.ts';

export type { SignInLimits };

export interface AuthenticationOptions extends PasswordCheckOptions {
  tokenTtlMs: number;
}

export default async function authenticationRoutes(app: TypedApp, options: AuthenticationOptions): Promise<void> {
  const checkPassword = passwordCheck(options);

  app.post('/authentication', { schema: { body: SignInBody, response: { 200: SignInReply } } }, async (request) => {
    // The result is used below without a test for a missing technician, so a failed check has to
    // leave by throwing; no session is written then.
    const technician = await checkPassword(app.db, {
      keys: attemptKeys(normaliseUsername(request.body.username), request.ip),
      password: request.body.password,
      find: () => findTechnicianByUsername(app.db, request.body.username),
      upgrade: (id, checkedHash, newHash) => upgradePasswordHash(app.db, id, checkedHash, newHash),
    });

    const now = options.clock();
    const token = newToken();
    // The same instant is stored with the session and sent as expira, so the app and the server
    // agree on when the token ends.
    const expiresAt = new Date(now.getTime() + options.tokenTtlMs);
    // Clears this technician's expired sessions at each sign-in; the cleanup is tied to one id and
    // does not touch other technicians' rows.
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
  });
}
