/*
 * Answers the app's home screen with the technician's order counts by status and a short list of
 * open orders. Both routes first compare the userid in the query with the session, then read by
 * the session's technician id.
 */
import { countOrdersByStatus, listOpenOrderSummaries } from '../../db/orders.ts';
import { assertOwnUserId } from '../../plugins/auth.ts';
import { UserIdQuery } from '../../schemas/common.ts';
import { StatsReply, SummaryReply } from '../../schemas/dashboard.ts';
import type { TypedApp } from '../typedApp.ts';

/** The home screen lists the open work; more than this would not fit a phone's patience anyway. */
const SUMMARY_ROWS = 50;

export default async function dashboardRoutes(app: TypedApp): Promise<void> {
  app.get('/dashboard/stats', { schema: { querystring: UserIdQuery, response: { 200: StatsReply } } }, async (request) => {
    assertOwnUserId(request, request.query.userid);
    // The query's userid never reaches the database; the id used here comes from the request's
    // session.
    return countOrdersByStatus(app.db, request.technicianId);
  });

  app.get('/dashboard/summary', { schema: { querystring: UserIdQuery, response: { 200: SummaryReply } } }, async (request) => {
    assertOwnUserId(request, request.query.userid);
    const rows = await listOpenOrderSummaries(app.db, request.technicianId, SUMMARY_ROWS);
    // Renames the database columns to the keys the app reads, such as tipo_dispositivo to
    // tipoDispositivo, and leaves out any other column.
    return rows.map((row) => ({
      fecha: row.fecha,
      cliente: row.cliente,
      marca: row.marca,
      modelo: row.modelo,
      tipoDispositivo: row.tipo_dispositivo,
      id: row.id,
      idOrden: row.id_orden,
      estado: row.estado,
    }));
  });
}
