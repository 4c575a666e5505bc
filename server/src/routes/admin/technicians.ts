/*
 * Shows the console's technician list and handles the three changes made from it: adding an
 * account, setting a password and ending a technician's sessions. Each change asserts the admin
 * role first. One that takes effect is logged with the office user's id and redirects back to the
 * list with a notice key; a refused form redraws the same list with the message beside the form it
 * belongs to. Both outcomes end in the one list renderer, which reads the technicians afresh.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { listTechnicianCounters, listTechnicianNames, technicianExists } from '../../db/officeOrders.ts';
import { deleteSessionsOf } from '../../db/sessions.ts';
import { setTechnicianPassword } from '../../db/technicians.ts';
import { addTechnicianAccount, assertNewPassword } from '../../lib/accountRules.ts';
import { hashPassword, type ScryptCost } from '../../lib/passwords.ts';
import { parseId } from '../../lib/ids.ts';
import { Refusal } from '../../lib/refusal.ts';
import { IdParams } from '../../schemas/common.ts';
import { NewTechnicianForm, PasswordForm } from '../../schemas/console.ts';
import type { TypedApp } from '../typedApp.ts';
import { ConfirmForm, confirmationPage, isConfirmed } from './confirmation.ts';
import { type FormProblem, formValidationRefusal, refusedBesideForm, typedText } from './formProblem.ts';
import { afterSave, savedNotice } from './savedNotice.ts';
import { renderPage } from './views.ts';

const TECHNICIANS_PAGE = '/admin/tecnicos';
const NOT_FOUND = 'Técnico no encontrado';

/** Managing technicians' accounts is the admin role's; a supervisor sees the list only. */
export function assertAdmin(request: FastifyRequest): void {
  // A request with no office session fails this test too, since undefined is not 'admin'. That is
  // why the handlers below can read officeSession with a non-null assertion once this has passed.
  if (request.officeSession?.rol !== 'admin') throw new Refusal(403, 'Solo una cuenta de oficina con rol admin puede hacerlo');
}

/** What the new-technician form held when it was refused; passwords are never written back into a page. */
interface TypedTechnician {
  username: string;
  nombre: string;
  email: string;
}

/**
 * Gives the template three blank fields when nothing was typed, so it need not handle a missing
 * object.
 */
const NO_TECHNICIAN: TypedTechnician = { username: '', nombre: '', email: '' };

export default async function technicianPages(app: TypedApp, options: { clock: () => Date; passwordCost: ScryptCost }): Promise<void> {
  const listPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    state: { problem?: FormProblem; typed?: TypedTechnician; saved?: string } = {},
  ) => {
    // Read on every rendering, also after a refusal, so the counters beside an error message are
    // as current as those of a plain visit.
    const technicians = await listTechnicianCounters(app.db, options.clock());
    // Ids are turned into text for the template. The problem, typed and saved values get blank
    // defaults, so a plain visit, a refusal and a finished save all hand over the same set of
    // fields.
    return renderPage(reply, 'tecnicos', {
      title: 'Técnicos',
      session: request.officeSession,
      isAdmin: request.officeSession?.rol === 'admin',
      technicians: technicians.map((t) => ({ ...t, id: String(t.id) })),
      problem: state.problem ?? { form: '', message: '' },
      typed: state.typed ?? NO_TECHNICIAN,
      saved: state.saved ?? '',
    });
  };
  // Works in two steps: the handler fixes the request, the form's name and what was typed, and the
  // returned function takes the status, headers and message once a refusal is known. The typed
  // values are left out when there are none, so the list falls back to blank ones.
  const besideForm =
    (request: FastifyRequest, reply: FastifyReply, form: string, typed?: TypedTechnician) =>
    (status: number, headers: Readonly<Record<string, string>>, message: string) =>
      listPage(request, reply.code(status).headers(headers), { problem: { form, message }, ...(typed ? { typed } : {}) });

  // The notice comes from the query the redirect left: ?hecho=clave shows the password line, and
  // an unknown key shows nothing.
  app.get('/tecnicos', async (request, reply) => listPage(request, reply, { saved: savedNotice(request.query) }));

  // The admin tool's add-technician, typed into a form: the same rules, the password typed twice.
  // A field the schema refuses (a NUL, a name past its length) is told beside the form too.
  app.post('/tecnicos', { schema: { body: NewTechnicianForm }, attachValidation: true }, async (request, reply) => {
    // Has to come before the validation result is looked at: with attachValidation a malformed
    // body still reaches this handler, and a supervisor must get the 403 rather than the form's
    // error.
    assertAdmin(request);
    const invalid = formValidationRefusal(request);
    if (invalid) {
      // The body failed its schema here, so its fields cannot be taken as the declared strings;
      // each goes through typedText with a length of 100 or 200. The passwords are not among them.
      const typed = {
        username: typedText(request.body, 'username', 100),
        nombre: typedText(request.body, 'nombre', 200),
        email: typedText(request.body, 'email', 200),
      };
      return besideForm(request, reply, 'nuevo', typed)(invalid.statusCode, invalid.headers, invalid.message);
    }
    const { username, nombre, email, password, repetir } = request.body;
    // The save and its redirect run inside the wrapper, so a refusal by the account rules can be
    // shown beside the 'nuevo' form with the username, name and email still filled in.
    return refusedBesideForm(
      async () => {
        const technician = await addTechnicianAccount(
          app.db,
          { username, nombre, email, password, repeated: repetir },
          options.passwordCost,
        );
        request.log.info(
          { technicianId: String(technician.id), officeUserId: String(request.officeSession!.officeUserId) },
          'technician added from the console',
        );
        // Gives /admin/tecnicos?hecho=tecnico. The 303 turns the next request into a GET, so
        // reloading the list does not add the technician again.
        return reply.redirect(afterSave(TECHNICIANS_PAGE, 'tecnico'), 303);
      },
      besideForm(request, reply, 'nuevo', { username, nombre, email }),
    );
  });

  // Same rules as the admin tool's set-password, and like it, the old sessions end.
  app.post('/tecnicos/:id/password', { schema: { params: IdParams, body: PasswordForm } }, async (request, reply) => {
    assertAdmin(request);
    const id = parseId(request.params.id);
    // Thrown outside the wrapper below: with no such technician there is no form on the list for
    // the message to stand beside.
    if (id === undefined || !(await technicianExists(app.db, id))) throw new Refusal(404, NOT_FOUND);
    return refusedBesideForm(
      async () => {
        // The pair is checked before it is hashed, so a refused password costs no scrypt run and
        // leaves the stored one as it was.
        assertNewPassword(request.body.password, request.body.repetir);
        await setTechnicianPassword(app.db, id, await hashPassword(request.body.password, options.passwordCost));
        request.log.info(
          { technicianId: String(id), officeUserId: String(request.officeSession!.officeUserId) },
          'technician password set from the console',
        );
        // The form's name carries the id: a refusal for technician 7 belongs to 'clave-7', which
        // keeps it apart from the other technicians' password forms. No typed values are passed
        // along.
        return reply.redirect(afterSave(TECHNICIANS_PAGE, 'clave'), 303);
      },
      besideForm(request, reply, `clave-${id}`),
    );
  });

  // A lost phone: every session of the technician ends at once, in every server process.
  app.post('/tecnicos/:id/sesiones/cerrar', { schema: { params: IdParams, body: ConfirmForm } }, async (request, reply) => {
    assertAdmin(request);
    const id = parseId(request.params.id);
    // Looked up in the list of names rather than by a bare existence check, because the
    // confirmation question shows the name and username. An id that does not parse skips the query
    // and ends in the same 404.
    const technician = id === undefined ? undefined : (await listTechnicianNames(app.db)).find((t) => t.id === id);
    if (!technician) throw new Refusal(404, NOT_FOUND);
    // The first post gets a question whose action is this same path, and the post that confirms it
    // comes through here again. The role and the technician are therefore checked on both passes,
    // and nothing is deleted before the second.
    if (!isConfirmed(request.body)) {
      return confirmationPage(request, reply, {
        title: 'Cerrar sesiones',
        question: `¿Cerrar todas las sesiones de ${technician.nombre} (${technician.username})?`,
        consequence:
          'Su app le pedirá iniciar sesión de nuevo en la siguiente solicitud; lo guardado en el teléfono para enviar luego saldrá cuando vuelva a entrar.',
        confirmLabel: 'Sí, cerrar sus sesiones',
        action: `/admin/tecnicos/${technician.id}/sesiones/cerrar`,
        cancel: TECHNICIANS_PAGE,
      });
    }
    const ended = await deleteSessionsOf(app.db, technician.id);
    request.log.info(
      { technicianId: String(technician.id), ended, officeUserId: String(request.officeSession!.officeUserId) },
      'technician sessions ended from the console',
    );
    return reply.redirect(afterSave(TECHNICIANS_PAGE, 'sesiones'), 303);
  });
}
