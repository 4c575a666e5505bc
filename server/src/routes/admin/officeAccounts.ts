// The office's own accounts, managed by an admin: the console must always keep one admin who can
// get in, so the last admin cannot be demoted or removed, and nobody removes or demotes themself.
import type { FastifyRequest } from 'fastify';

import {
  type AdminSafeOutcome,
  deleteOfficeSessionsOf,
  deleteOfficeUser,
  listOfficeAccounts,
  officeUserExists,
  setOfficeUserPassword,
  setOfficeUserRole,
} from '../../db/officeUsers.ts';
import { addOfficeAccount, assertNewPassword } from '../../lib/accountRules.ts';
import { parseId } from '../../lib/ids.ts';
import { hashPassword, type ScryptCost } from '../../lib/passwords.ts';
import { Refusal } from '../../lib/refusal.ts';
import { IdParams } from '../../schemas/common.ts';
import { NewOfficeUserForm, OfficeRoleForm, PasswordForm } from '../../schemas/console.ts';
import type { TypedApp } from '../typedApp.ts';
import { assertAdmin } from './technicians.ts';
import { renderPage } from './views.ts';

const ACCOUNTS_PAGE = '/admin/cuentas';
const NOT_FOUND = 'Cuenta de oficina no encontrada';

function accountId(text: string): bigint {
  const id = parseId(text);
  if (id === undefined) throw new Refusal(404, NOT_FOUND);
  return id;
}

function isSelf(request: FastifyRequest, id: bigint): boolean {
  return request.officeSession!.officeUserId === id;
}

function assertSafe(outcome: AdminSafeOutcome, lastAdminMessage: string): void {
  if (outcome === 'not-found') throw new Refusal(404, NOT_FOUND);
  if (outcome === 'last-admin') throw new Refusal(409, lastAdminMessage);
}

export default async function officeAccountPages(app: TypedApp, options: { clock: () => Date; passwordCost: ScryptCost }): Promise<void> {
  // Before the body is even read: nothing here is a supervisor's.
  app.addHook('onRequest', async (request) => assertAdmin(request));
  const log = (request: FastifyRequest, id: bigint, what: string) =>
    request.log.info({ accountId: String(id), officeUserId: String(request.officeSession!.officeUserId) }, what);

  app.get('/cuentas', async (request, reply) => {
    const accounts = await listOfficeAccounts(app.db, options.clock());
    return renderPage(reply, 'cuentas', {
      title: 'Cuentas de oficina',
      session: request.officeSession,
      accounts: accounts.map((a) => ({ ...a, id: String(a.id), self: isSelf(request, a.id) })),
    });
  });

  app.post('/cuentas', { schema: { body: NewOfficeUserForm } }, async (request, reply) => {
    const { username, nombre, rol, password, repetir } = request.body;
    const user = await addOfficeAccount(app.db, { username, nombre, rol, password, repeated: repetir }, options.passwordCost);
    log(request, user.id, 'office account added');
    return reply.redirect(ACCOUNTS_PAGE, 303);
  });

  // Like the technicians' set-password: whoever knew the old password is out.
  app.post(
    '/cuentas/:id/password',
    { schema: { params: IdParams, body: PasswordForm } },
    async (request, reply) => {
      const id = accountId(request.params.id);
      assertNewPassword(request.body.password, request.body.repetir);
      // Checked by the update itself: an account removed meanwhile is not reported as changed.
      if (!(await setOfficeUserPassword(app.db, id, await hashPassword(request.body.password, options.passwordCost)))) throw new Refusal(404, NOT_FOUND);
      log(request, id, 'office account password set');
      return reply.redirect(ACCOUNTS_PAGE, 303);
    },
  );

  app.post('/cuentas/:id/sesiones/cerrar', { schema: { params: IdParams } }, async (request, reply) => {
    const id = accountId(request.params.id);
    if (!(await officeUserExists(app.db, id))) throw new Refusal(404, NOT_FOUND);
    const ended = await deleteOfficeSessionsOf(app.db, id);
    request.log.info({ accountId: String(id), ended, officeUserId: String(request.officeSession!.officeUserId) }, 'office account sessions ended');
    return reply.redirect(ACCOUNTS_PAGE, 303);
  });

  app.post(
    '/cuentas/:id/rol',
    { schema: { params: IdParams, body: OfficeRoleForm } },
    async (request, reply) => {
      const id = accountId(request.params.id);
      if (isSelf(request, id) && request.body.rol !== 'admin') throw new Refusal(409, 'No puede quitarse a sí mismo el rol admin: pídaselo a otra cuenta admin');
      assertSafe(await setOfficeUserRole(app.db, id, request.body.rol), 'No se puede quitar el rol admin a la última cuenta admin');
      log(request, id, 'office account role set');
      return reply.redirect(ACCOUNTS_PAGE, 303);
    },
  );

  app.post('/cuentas/:id/eliminar', { schema: { params: IdParams } }, async (request, reply) => {
    const id = accountId(request.params.id);
    if (isSelf(request, id)) throw new Refusal(409, 'No puede eliminar su propia cuenta: pídaselo a otra cuenta admin');
    assertSafe(await deleteOfficeUser(app.db, id), 'No se puede eliminar la última cuenta admin');
    log(request, id, 'office account removed');
    return reply.redirect(ACCOUNTS_PAGE, 303);
  });
}
