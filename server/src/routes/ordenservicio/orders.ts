import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { toOrdenServicioJson } from '../../db/orderJson.ts';
import { recordOrderEvent } from '../../db/orderEvents.ts';
import { listOrdersInRangeAsJson, saveDiagnosis } from '../../db/orders.ts';
import { calendarDay } from '../../lib/dates.ts';
import { toBigInt } from '../../lib/ids.ts';
import { Refusal } from '../../lib/refusal.ts';
import { assertOwnUserId } from '../../plugins/auth.ts';
import { OrderIdParams } from '../../schemas/common.ts';
import { DiagnosisBody, OrdenServicio, OrdenServicioList, SearchQuery } from '../../schemas/ordenServicio.ts';
import { loadOwnOrder } from './ownOrder.ts';

export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: Static<typeof SearchQuery> }>(
    '/ordenservicio',
    { schema: { querystring: SearchQuery, response: { 200: OrdenServicioList } } },
    async (request, reply) => {
      assertOwnUserId(request, request.query.userid);
      const from = calendarDay('from', request.query.from);
      const to = calendarDay('to', request.query.to);
      // Both days are inclusive; a range that runs backwards holds no day at all.
      if (from > to) return [];
      // Already the reply's JSON (keys and kinds as OrdenServicioList), so Fastify sends it as is.
      const json = await listOrdersInRangeAsJson(app.db, request.technicianId, request.query.from, request.query.to);
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  app.patch<{ Body: Static<typeof DiagnosisBody> }>(
    '/ordenservicio',
    { schema: { body: DiagnosisBody, response: { 200: OrdenServicio } } },
    async (request) => {
      const updated = await app.db.transaction().execute(async (trx) => {
        const saved = await saveDiagnosis(trx, {
          technicianId: request.technicianId,
          orderId: toBigInt(request.body.IdImei),
          idOrden: toBigInt(request.body.idOrden),
          diagnostico: request.body.diagnostico,
          detalleReparacion: request.body.detalleReparacion,
        });
        if (saved) await recordOrderEvent(trx, { orderId: saved.id, tipo: 'diagnostico', author: { technicianId: request.technicianId } });
        return saved;
      });
      if (!updated) throw new Refusal(404, 'Orden de servicio no encontrada');
      return toOrdenServicioJson(updated);
    },
  );

  app.get<{ Params: Static<typeof OrderIdParams> }>(
    '/ordenservicio/:id',
    { schema: { params: OrderIdParams, response: { 200: OrdenServicio } } },
    async (request) => toOrdenServicioJson(await loadOwnOrder(app, request, request.params.id)),
  );
}
