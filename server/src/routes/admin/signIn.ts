import { deleteExpiredOfficeSessions, findOfficeUserByUsername, insertOfficeSession, upgradeOfficePasswordHash } from '../../db/officeUsers.ts';
import { normaliseUsername } from '../../db/technicians.ts';
import { Refusal } from '../../lib/refusal.ts';
import { newToken, tokenHash } from '../../lib/tokens.ts';
import { OfficeSignInForm } from '../../schemas/console.ts';
import { passwordCheck } from '../../lib/passwordCheck.ts';
import { attemptKeys } from '../../lib/signInThrottle.ts';
import type { TypedApp } from '../typedApp.ts';
import type { ConsoleOptions } from './index.ts';
import { SESSION_COOKIE, sessionCookieOptions } from './officeSession.ts';
import { renderPage } from './views.ts';

export default async function signInPages(app: TypedApp, options: ConsoleOptions): Promise<void> {
  const checkPassword = passwordCheck(options);

  app.get('/entrar', async (_request, reply) => renderPage(reply, 'entrar', { title: 'Iniciar sesión', username: '', error: undefined }));

  app.post('/entrar', { schema: { body: OfficeSignInForm } }, async (request, reply) => {
    const { username, password } = request.body;
    const again = (status: number, error: string, headers: Record<string, string> = {}) =>
      renderPage(reply.code(status).headers(headers), 'entrar', { title: 'Iniciar sesión', username, error });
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
      request.log.info({ statusCode: error.statusCode, reason: error.message }, 'office sign-in refused');
      return again(error.statusCode, error.message, error.headers);
    }

    const now = options.clock();
    const token = newToken();
    await deleteExpiredOfficeSessions(app.db, user.id, now);
    await insertOfficeSession(app.db, { tokenHash: tokenHash(token), officeUserId: user.id, expiresAt: new Date(now.getTime() + options.sessionTtlMs) });
    request.log.info({ officeUserId: String(user.id) }, 'office user signed in');
    return reply
      .setCookie(SESSION_COOKIE, token, sessionCookieOptions(request, Math.floor(options.sessionTtlMs / 1000)))
      .redirect('/admin/ordenes', 303);
  });
}
