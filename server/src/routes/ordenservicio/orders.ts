/*
 * Lets a technician search service orders, read one and save its diagnosis. The search reads the
 * session and the orders in a single statement, so its handler does the sign-in checks itself,
 * before it sends anything. The other two routes take the technician from the request and turn the
 * order into JSON on the way out.
 */
import type { FastifyReply } from 'fastify';

import { toOrdenServicioJson } from '../../db/orderJson.ts';
import { recordOrderEvent } from '../../db/orderEvents.ts';
import { compileSearchStatement, saveDiagnosis } from '../../db/orders.ts';
import { toBigInt } from '../../lib/ids.ts';
import { Refusal } from '../../lib/refusal.ts';
import { assertOwnUserId } from '../../plugins/auth.ts';
import { IdParams } from '../../schemas/common.ts';
import { DiagnosisBody, OrdenServicio, OrdenServicioList, SearchQuery } from '../../schemas/ordenServicio.ts';
import type { TypedApp } from '../typedApp.ts';
import { loadOwnOrder } from './ownOrder.ts';
import { planSearch } from './searchPlan.ts';

export default async function orderRoutes(app: TypedApp): Promise<void> {
  // Compiled once at registration and run by each search with its own bindings.
  const search = compileSearchStatement(app.db);

  app.get(
    '/ordenservicio',
    {
      schema: { querystring: SearchQuery, response: { 200: OrdenServicioList } },
      // The session is read by the search's own statement; a malformed query must still answer
      // 401 before 400 when the token is no good, so its error waits for the lookup.
      config: { sessionInStatement: true },
      attachValidation: true,
    },
    async (request, reply) => {
      const plan = planSearch(request.query, request.validationError);
      // Without a statement to run, the session needs its own lookup. The order then decides which
      // error wins: a bad token, a malformed query, another user's id, a refused search. What is
      // left is a search with nothing to find, answered with an empty list.
      if (plan.kind !== 'search') {
        await app.lookUpSession(request);
        if (plan.kind === 'invalid') throw plan.error;
        assertOwnUserId(request, request.query.userid);
        if (plan.kind === 'refused') throw plan.error;
        return [];
      }
      const found = await search.run(app.db, { tokenHash: request.tokenHash, ...plan.bindings });
      // The orders are already in memory here, so this check and the next must both pass before
      // the reply is sent.
      app.admitSession(request, found?.session);
      assertOwnUserId(request, request.query.userid);
      // Already the reply's JSON (keys and kinds as OrdenServicioList), so Fastify sends it as is:
      // text, which the reply typed from that schema would not take.
      const untyped: FastifyReply = reply;
      return untyped.type('application/json; charset=utf-8').send(found?.json ?? '[]');
    },
  );

  app.patch('/ordenservicio', { schema: { body: DiagnosisBody, response: { 200: OrdenServicio } } }, async (request) => {
    // The diagnosis and its event share one transaction: if recording the event fails, the
    // diagnosis is rolled back too. When no order was saved, no event is written.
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
    // Thrown after the transaction has ended, with nothing saved in it.
    if (!updated) throw new Refusal(404, 'Orden de servicio no encontrada');
    return toOrdenServicioJson(updated);
  });

  app.get('/ordenservicio/:id', { schema: { params: IdParams, response: { 200: OrdenServicio } } }, async (request) =>
    toOrdenServicioJson(await loadOwnOrder(app, request, request.params.id)),
  );
}
