import type { FastifyInstance, FastifyRequest } from 'fastify';

import { findOrderForTechnician, type OrderRecord } from '../../db/orders.ts';
import { parseId } from '../../lib/ids.ts';
import { Refusal } from '../../lib/refusal.ts';

/**
 * The order named in the path, if it is the signed-in technician's. Another technician's order
 * gets the same 404 as a missing one, so ids cannot be probed.
 */
export async function loadOwnOrder(app: FastifyInstance, request: FastifyRequest, idText: string): Promise<OrderRecord> {
  const id = parseId(idText);
  const order = id === undefined ? undefined : await findOrderForTechnician(app.db, request.technicianId, id);
  if (!order) throw new Refusal(404, 'Orden de servicio no encontrada');
  return order;
}

/** Headers of stored photo and signature bytes: a customer's images, never cached or sniffed. */
export const PRIVATE_IMAGE = { 'cache-control': 'private, no-store', 'x-content-type-options': 'nosniff' };
