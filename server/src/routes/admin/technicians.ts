import type { FastifyRequest } from 'fastify';

import { listTechnicianCounters, technicianExists } from '../../db/officeOrders.ts';
import { deleteSessionsOf } from '../../db/sessions.ts';
import { setTechnicianPassword } from '../../db/technicians.ts';
import { addTechnicianAccount, assertNewPassword } from '../../lib/accountRules.ts';
import { hashPassword, type ScryptCost } from '../../lib/passwords.ts';
import { parseId } from '../../lib/ids.ts';
import { Refusal } from '../../lib/refusal.ts';
import { IdParams } from '../../schemas/common.ts';
import { NewTechnicianForm, PasswordForm } from '../../schemas/console.ts';
import type { TypedApp } from '../typedApp.ts';
import { renderPage } from './views.ts';

/** Managing technicians' accounts is the admin role's; a supervisor sees the list only. */
export function assertAdmin(request: FastifyRequest): void {
  if (request.officeSession?.rol !== 'admin') throw new Refusal(403, 'Solo una cuenta de oficina con rol admin puede hacerlo');
}

export default async function technicianPages(app: TypedApp, options: { clock: () => Date; passwordCost: ScryptCost }): Promise<void> {
  app.get('/tecnicos', async (request, reply) => {
    const technicians = await listTechnicianCounters(app.db, options.clock());
    return renderPage(reply, 'tecnicos', {
      title: 'Técnicos',
      session: request.officeSession,
      isAdmin: request.officeSession?.rol === 'admin',
      technicians: technicians.map((t) => ({ ...t, id: String(t.id) })),
    });
  });

  // The admin tool's add-technician, typed into a form: the same rules, the password typed twice.
  app.post('/tecnicos', { schema: { body: NewTechnicianForm } }, async (request, reply) => {
    assertAdmin(request);
    const { username, nombre, email, password, repetir } = request.body;
    const technician = await addTechnicianAccount(app.db, { username, nombre, email, password, repeated: repetir }, options.passwordCost);
    request.log.info({ technicianId: String(technician.id), officeUserId: String(request.officeSession!.officeUserId) }, 'technician added from the console');
    return reply.redirect('/admin/tecnicos', 303);
  });

  // Same rules as the admin tool's set-password, and like it, the old sessions end.
  app.post(
    '/tecnicos/:id/password',
    { schema: { params: IdParams, body: PasswordForm } },
    async (request, reply) => {
      assertAdmin(request);
      const id = parseId(request.params.id);
      assertNewPassword(request.body.password, request.body.repetir);
      if (id === undefined || !(await technicianExists(app.db, id))) throw new Refusal(404, 'Técnico no encontrado');
      await setTechnicianPassword(app.db, id, await hashPassword(request.body.password, options.passwordCost));
      request.log.info({ technicianId: String(id), officeUserId: String(request.officeSession!.officeUserId) }, 'technician password set from the console');
      return reply.redirect('/admin/tecnicos', 303);
    },
  );

  // A lost phone: every session of the technician ends at once, in every server process.
  app.post('/tecnicos/:id/sesiones/cerrar', { schema: { params: IdParams } }, async (request, reply) => {
    assertAdmin(request);
    const id = parseId(request.params.id);
    if (id === undefined) throw new Refusal(404, 'Técnico no encontrado');
    const ended = await deleteSessionsOf(app.db, id);
    request.log.info({ technicianId: String(id), ended, officeUserId: String(request.officeSession!.officeUserId) }, 'technician sessions ended from the console');
    return reply.redirect('/admin/tecnicos', 303);
  });
}
