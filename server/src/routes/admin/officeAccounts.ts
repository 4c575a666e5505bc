// The office's own accounts, managed by an admin: the console must always keep one admin who can
// get in, so the last admin cannot be demoted or removed, and nobody removes or demotes themself.
import type { FastifyReply, FastifyRequest } from 'fastify';

import {
  type AdminSafeOutcome,
  deleteOfficeSessionsOf,
  deleteOfficeUser,
  listOfficeAccounts,
  setOfficeUserPassword,
  setOfficeUserRole,
} from '../../db/officeUsers.ts';
import type { OfficeRole } from '../../db/schema.ts';
import { addOfficeAccount, assertNewPassword } from '../../lib/accountRules.ts';
import { parseId } from '../../lib/ids.ts';
import { hashPassword, type ScryptCost } from '../../lib/passwords.ts';
import { Refusal } from '../../lib/refusal.ts';
import { IdParams } from '../../schemas/common.ts';
import { NewOfficeUserForm, OfficeRoleForm, PasswordForm } from '../../schemas/console.ts';
import type { TypedApp } from '../typedApp.ts';
import { ConfirmForm, confirmationPage, isConfirmed } from './confirmation.ts';
import { type FormProblem, formValidationRefusal, refusedBesideForm, typedText } from './formProblem.ts';
import { afterSave, savedNotice } from './savedNotice.ts';
import { assertAdmin } from './technicians.ts';
import { renderPage } from './views.ts';

/**
 * Absolute, while the routes below are registered as '/cuentas…': the redirects and form actions
 * rely on this plugin being mounted under /admin.
 */
const ACCOUNTS_PAGE = '/admin/cuentas';
const NOT_FOUND = 'Cuenta de oficina no encontrada';

/**
 * Text that is no id gets the same 404 as an id no account has, so callers go on with a bigint
 * only.
 */
function accountId(text: string): bigint {
  const id = parseId(text);
  if (id === undefined) throw new Refusal(404, NOT_FOUND);
  return id;
}

/**
 * Both ids are bigints, so === compares their values. The session must be set by now: without one
 * this throws a TypeError instead of answering false.
 */
function isSelf(request: FastifyRequest, id: bigint): boolean {
  return request.officeSession!.officeUserId === id;
}

/**
 * Turns the two refusing outcomes into a Refusal and returns silently on any other, so code after
 * it runs only once the change went through. The caller words the last-admin case, since demoting
 * and removing read differently.
 */
function assertSafe(outcome: AdminSafeOutcome, lastAdminMessage: string): void {
  if (outcome === 'not-found') throw new Refusal(404, NOT_FOUND);
  if (outcome === 'last-admin') throw new Refusal(409, lastAdminMessage);
}

/** What the new-account form held when it was refused; passwords are never written back into a page. */
interface TypedAccount {
  username: string;
  nombre: string;
  rol: OfficeRole;
}

/**
 * Shown whenever listPage gets no typed account; the role starts at supervisor, so making an admin
 * takes a deliberate choice.
 */
const NO_ACCOUNT: TypedAccount = { username: '', nombre: '', rol: 'supervisor' };

export default async function officeAccountPages(app: TypedApp, options: { clock: () => Date; passwordCost: ScryptCost }): Promise<void> {
  // Before the body is even read: nothing here is a supervisor's.
  app.addHook('onRequest', async (request) => assertAdmin(request));
  // `accountId` is the account acted on, `officeUserId` the admin who did it. Both go as text
  // because JSON has no bigint. Call it after the write, so that a refused change is not logged as
  // done.
  const log = (request: FastifyRequest, id: bigint, what: string) =>
    request.log.info({ accountId: String(id), officeUserId: String(request.officeSession!.officeUserId) }, what);

  // Serves the plain page and every refusal shown on it. It sets no status itself: besideForm puts
  // that on the reply first.
  const listPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    state: { problem?: FormProblem; typed?: TypedAccount; saved?: string } = {},
  ) => {
    const accounts = await listOfficeAccounts(app.db, options.clock());
    // The text `id` comes after the spread so that it replaces the bigint one. An empty
    // `problem.form` equals none of the form names used below, so nothing is marked as refused.
    return renderPage(reply, 'cuentas', {
      title: 'Cuentas de oficina',
      session: request.officeSession,
      accounts: accounts.map((a) => ({ ...a, id: String(a.id), self: isSelf(request, a.id) })),
      problem: state.problem ?? { form: '', message: '' },
      typed: state.typed ?? NO_ACCOUNT,
      saved: state.saved ?? '',
    });
  };
  // Called in two steps: the first fixes the request and the form's name, the second takes the
  // refusal's status, headers and message. The names tie a message to its place in the list: for
  // account 7, 'clave-7' is the password form, and 'cuenta-7' is shared by the role change and the
  // removal.
  const besideForm =
    (request: FastifyRequest, reply: FastifyReply, form: string, typed?: TypedAccount) =>
    (status: number, headers: Readonly<Record<string, string>>, message: string) =>
      listPage(request, reply.code(status).headers(headers), { problem: { form, message }, ...(typed ? { typed } : {}) });
  const accountOf = async (id: bigint) => {
    const account = (await listOfficeAccounts(app.db, options.clock())).find((a) => a.id === id);
    if (!account) throw new Refusal(404, NOT_FOUND);
    return account;
  };

  app.get('/cuentas', async (request, reply) => listPage(request, reply, { saved: savedNotice(request.query) }));

  // A field the schema refuses (a NUL, a role that is none) is told beside the form too.
  app.post('/cuentas', { schema: { body: NewOfficeUserForm }, attachValidation: true }, async (request, reply) => {
    // With attachValidation the handler runs even when the schema refused the body, so this has to
    // come before the body's fields are trusted to have their types.
    const invalid = formValidationRefusal(request);
    if (invalid) {
      // The body may have any shape here, so each field is read through typedText with a length
      // limit. A role such as 'jefe' falls back to 'supervisor', because the page can only show a
      // real one.
      const typed = {
        username: typedText(request.body, 'username', 100),
        nombre: typedText(request.body, 'nombre', 200),
        rol: typedText(request.body, 'rol', 20) === 'admin' ? ('admin' as const) : ('supervisor' as const),
      };
      return besideForm(request, reply, 'nueva', typed)(invalid.statusCode, invalid.headers, invalid.message);
    }
    const { username, nombre, rol, password, repetir } = request.body;
    return refusedBesideForm(
      async () => {
        const user = await addOfficeAccount(app.db, { username, nombre, rol, password, repeated: repetir }, options.passwordCost);
        log(request, user.id, 'office account added');
        return reply.redirect(afterSave(ACCOUNTS_PAGE, 'cuenta'), 303);
      },
      besideForm(request, reply, 'nueva', { username, nombre, rol }),
    );
  });

  // Like the technicians' set-password: whoever knew the old password is out.
  app.post('/cuentas/:id/password', { schema: { params: IdParams, body: PasswordForm } }, async (request, reply) => {
    // Read outside refusedBesideForm, because the form's name further down is built from the id.
    const id = accountId(request.params.id);
    return refusedBesideForm(
      async () => {
        // Comes before hashPassword, so a password refused here costs no scrypt work.
        assertNewPassword(request.body.password, request.body.repetir);
        // Checked by the update itself: an account removed meanwhile is not reported as changed.
        if (!(await setOfficeUserPassword(app.db, id, await hashPassword(request.body.password, options.passwordCost))))
          throw new Refusal(404, NOT_FOUND);
        log(request, id, 'office account password set');
        return reply.redirect(afterSave(ACCOUNTS_PAGE, 'clave'), 303);
      },
      besideForm(request, reply, `clave-${id}`),
    );
  });

  app.post('/cuentas/:id/sesiones/cerrar', { schema: { params: IdParams, body: ConfirmForm } }, async (request, reply) => {
    const id = accountId(request.params.id);
    // Looked up before the confirmation is checked, so a missing account gives 404 on both the
    // question and the confirmed post.
    const account = await accountOf(id);
    // The first post only gets the question; its page posts to this same address again, and just
    // the confirmed one goes past here.
    if (!isConfirmed(request.body)) {
      return confirmationPage(request, reply, {
        title: 'Cerrar sesiones',
        question: `¿Cerrar todas las sesiones de ${account.nombre} (${account.username})${isSelf(request, id) ? ', también la de esta página' : ''}?`,
        consequence: 'Tendrá que iniciar sesión de nuevo en la consola.',
        confirmLabel: 'Sí, cerrar sus sesiones',
        action: `/admin/cuentas/${id}/sesiones/cerrar`,
        cancel: ACCOUNTS_PAGE,
      });
    }
    const ended = await deleteOfficeSessionsOf(app.db, id);
    request.log.info(
      { accountId: String(id), ended, officeUserId: String(request.officeSession!.officeUserId) },
      'office account sessions ended',
    );
    return reply.redirect(afterSave(ACCOUNTS_PAGE, 'sesiones'), 303);
  });

  app.post('/cuentas/:id/rol', { schema: { params: IdParams, body: OfficeRoleForm } }, async (request, reply) => {
    const id = accountId(request.params.id);
    return refusedBesideForm(
      async () => {
        // Sending 'admin' for oneself passes. This precedes the last-admin check, so a sole admin
        // demoting themself reads this message, not that one.
        if (isSelf(request, id) && request.body.rol !== 'admin')
          throw new Refusal(409, 'No puede quitarse a sí mismo el rol admin: pídaselo a otra cuenta admin');
        assertSafe(await setOfficeUserRole(app.db, id, request.body.rol), 'No se puede quitar el rol admin a la última cuenta admin');
        log(request, id, 'office account role set');
        return reply.redirect(afterSave(ACCOUNTS_PAGE, 'rol'), 303);
      },
      besideForm(request, reply, `cuenta-${id}`),
    );
  });

  app.post('/cuentas/:id/eliminar', { schema: { params: IdParams, body: ConfirmForm } }, async (request, reply) => {
    const id = accountId(request.params.id);
    return refusedBesideForm(
      async () => {
        // Refused before the question is asked, so nobody confirms a removal that cannot happen.
        if (isSelf(request, id)) throw new Refusal(409, 'No puede eliminar su propia cuenta: pídaselo a otra cuenta admin');
        if (!isConfirmed(request.body)) {
          const account = await accountOf(id);
          return confirmationPage(request, reply, {
            title: 'Eliminar cuenta',
            question: `¿Eliminar la cuenta de oficina de ${account.nombre} (${account.username})?`,
            consequence: 'Sus sesiones se cierran y ya no podrá entrar en la consola. Esto no se puede deshacer.',
            confirmLabel: 'Sí, eliminar la cuenta',
            action: `/admin/cuentas/${id}/eliminar`,
            cancel: ACCOUNTS_PAGE,
          });
        }
        // A confirmed post skips accountOf, so an account removed since the question was shown
        // comes back here as 'not-found' and becomes a 404.
        assertSafe(await deleteOfficeUser(app.db, id), 'No se puede eliminar la última cuenta admin');
        log(request, id, 'office account removed');
        return reply.redirect(afterSave(ACCOUNTS_PAGE, 'eliminada'), 303);
      },
      besideForm(request, reply, `cuenta-${id}`),
    );
  });
}
