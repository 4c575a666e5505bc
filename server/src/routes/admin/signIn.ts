/*
 * Serves the office sign-in form and turns an accepted username and password into a session row
 * and a cookie. A post goes through the password check first; a Refusal from it brings the form
 * back with that refusal's status, headers and message, while other errors pass on. After a 401
 * the same pair is tried against the technicians, so someone with the wrong kind of account is
 * told so. The database gets the token's hash, the browser the token itself.
 */
import {
  deleteExpiredOfficeSessions,
  findOfficeUserByUsername,
  insertOfficeSession,
  upgradeOfficePasswordHash,
} from '../../db/officeUsers.ts';
import { findTechnicianByUsername, normaliseUsername } from '../../db/technicians.ts';
import { newDecoyHash, verifyPassword } from '../../lib/passwords.ts';
import { Refusal } from '../../lib/refusal.ts';
import { newToken, tokenHash } from '../../lib/tokens.ts';
import { OfficeSignInForm } from '../../schemas/console.ts';
import { passwordCheck } from '../../lib/passwordCheck.ts';
import { attemptKeys } from '../../lib/signInThrottle.ts';
import type { TypedApp } from '../typedApp.ts';
import type { ConsoleOptions } from './ConsoleOptions.ts';
import { SESSION_COOKIE, sessionCookieOptions } from './officeSession.ts';
import { renderPage } from './views.ts';

export const TECHNICIAN_ACCOUNT =
  'Esta cuenta es de técnico y sirve para la app Vantelo en el teléfono. La consola de oficina necesita una cuenta de oficina: pídasela a un administrador.';

export default async function signInPages(app: TypedApp, options: ConsoleOptions): Promise<void> {
  const checkPassword = passwordCheck(options);
  // Made on first need, like the password check's own.
  let decoy: Promise<string> | undefined;

  /**
   * Whether a refused office sign-in typed a technician's own name and password. It runs after the
   * failure was counted by the throttle, and hashes against a decoy when there is no such
   * technician, so it tells nothing more than the app's own sign-in, and no sooner.
   */
  const isTechnicianPassword = async (username: string, password: string): Promise<boolean> => {
    const technician = await findTechnicianByUsername(app.db, username);
    // The promise is stored, not its result, so requests arriving together share one decoy hash
    // instead of each making their own.
    decoy ??= newDecoyHash(options.passwordCost);
    const matches = await verifyPassword(password, technician?.password_hash ?? (await decoy));
    // Both halves are needed: without a technician, the match was made against the decoy and says
    // nothing about an account.
    return technician !== undefined && matches;
  };

  app.get('/entrar', async (_request, reply) => renderPage(reply, 'entrar', { title: 'Iniciar sesión', username: '', error: undefined }));

  app.post('/entrar', { schema: { body: OfficeSignInForm } }, async (request, reply) => {
    const { username, password } = request.body;
    const again = (status: number, error: string, headers: Record<string, string> = {}) =>
      renderPage(reply.code(status).headers(headers), 'entrar', { title: 'Iniciar sesión', username, error });
    // Blank input is answered before the password check, so it runs no hash. The username is
    // trimmed for this test, the password is not: one made of spaces goes on to be checked.
    if (username.trim() === '' || password === '') return again(400, 'Escriba su usuario y su contraseña');

    let user;
    try {
      user = await checkPassword(app.db, {
        keys: attemptKeys(normaliseUsername(username), request.ip, 'office'),
        password,
        find: () => findOfficeUserByUsername(app.db, username),
        upgrade: (id, checkedHash, newHash) => upgradeOfficePasswordHash(app.db, id, checkedHash, newHash),
      });
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      // Other refusals skip the technician lookup and its extra hash. A matching technician still
      // gets no session here, just the 403 text.
      if (error.statusCode === 401 && (await isTechnicianPassword(username, password))) {
        request.log.info({ statusCode: 403, reason: 'technician account' }, 'office sign-in refused');
        return again(403, TECHNICIAN_ACCOUNT);
      }
      request.log.info({ statusCode: error.statusCode, reason: error.message }, 'office sign-in refused');
      return again(error.statusCode, error.message, error.headers);
    }

    // One clock reading serves both the cleanup and the new expiry.
    const now = options.clock();
    const token = newToken();
    await deleteExpiredOfficeSessions(app.db, user.id, now);
    await insertOfficeSession(app.db, {
      tokenHash: tokenHash(token),
      officeUserId: user.id,
      expiresAt: new Date(now.getTime() + options.sessionTtlMs),
    });
    request.log.info({ officeUserId: String(user.id) }, 'office user signed in');
    // The TTL is in milliseconds and the cookie gets whole seconds: 90500 becomes 90. The 303
    // makes the browser fetch the orders page with GET, so a reload does not post the password
    // again.
    return reply
      .setCookie(SESSION_COOKIE, token, sessionCookieOptions(request, Math.floor(options.sessionTtlMs / 1000)))
      .redirect('/admin/ordenes', 303);
  });
}
