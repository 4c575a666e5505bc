import type { Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { listTechnicianCounters, technicianExists } from '../../db/officeOrders.ts';
import { deleteSessionsOf } from '../../db/sessions.ts';
import { setTechnicianPassword } from '../../db/technicians.ts';
import { hashPassword, MIN_PASSWORD_LENGTH, type ScryptCost } from '../../lib/passwords.ts';
import { parseId } from '../../lib/ids.ts';
import { Refusal } from '../../lib/refusal.ts';
import { OrderIdParams } from '../../schemas/common.ts';
import { PasswordForm } from '../../schemas/console.ts';
import { renderPage } from './views.ts';

/** Managing technicians' accounts is the admin role's; a supervisor sees the list only. */
export function assertAdmin(request: FastifyRequest): void {
  if (request.officeSession?.rol !== 'admin') throw new Refusal(403, 'Solo una cuenta de oficina con rol admin puede hacerlo');
}

export default async function technicianPages(app: FastifyInstance, options: { clock: () => Date; passwordCost: ScryptCost }): Promise<void> {
  app.get('/tecnicos', async (request, reply) => {
    const technicians = await listTechnicianCounters(app.db, options.clock());
    return renderPage(reply, 'tecnicos', {
      title: 'Técnicos',
      session: request.officeSession,
      isAdmin: request.officeSession?.rol === 'admin',
      technicians: technicians.map((t) => ({ ...t, id: String(t.id) })),
    });
  });

  // Same rules as the admin tool's set-password, and like it, the old sessions end.
  app.post<{ Params: Static<typeof OrderIdParams>; Body: Static<typeof PasswordForm> }>(
    '/tecnicos/:id/password',
    { schema: { params: OrderIdParams, body: PasswordForm } },
    async (request, reply) => {
      assertAdmin(request);
      const id = parseId(request.params.id);
      if (request.body.password.length < MIN_PASSWORD_LENGTH) throw new Refusal(400, `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres`);
      if (request.body.password !== request.body.repetir) throw new Refusal(400, 'Las contraseñas no coinciden');
      if (id === undefined || !(await technicianExists(app.db, id))) throw new Refusal(404, 'Técnico no encontrado');
      await setTechnicianPassword(app.db, id, await hashPassword(request.body.password, options.passwordCost));
      request.log.info({ technicianId: String(id), officeUserId: String(request.officeSession!.officeUserId) }, 'technician password set from the console');
      return reply.redirect('/admin/tecnicos', 303);
    },
  );

  // A lost phone: every session of the technician ends at once, in every server process.
  app.post<{ Params: Static<typeof OrderIdParams> }>('/tecnicos/:id/sesiones/cerrar', { schema: { params: OrderIdParams } }, async (request, reply) => {
    assertAdmin(request);
    const id = parseId(request.params.id);
    if (id === undefined) throw new Refusal(404, 'Técnico no encontrado');
    const ended = await deleteSessionsOf(app.db, id);
    request.log.info({ technicianId: String(id), ended, officeUserId: String(request.officeSession!.officeUserId) }, 'technician sessions ended from the console');
    return reply.redirect('/admin/tecnicos', 303);
  });
}
