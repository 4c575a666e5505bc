/**
 * Reads an order again after a field action went through, since the web API may have changed it (a
 * signature finishes the order). The search by days is the only reading of orders that every
 * centre's web API offers, so the order is looked for by its `id` in the search of its own day.
 */
import type { OrdenServicioResponse } from '@/models/OrdenServicioResponse';
import { failureText } from '@/lib/errors';
import { WebApiService } from '@/services/WebApiService';
import { searchOrders } from '@/shared/searchOrders';

export type ReloadOutcome =
  | { readonly kind: 'reloaded'; readonly record: OrdenServicioResponse }
  /** Its day's search no longer lists it: another technician's now, or moved to another day. */
  | { readonly kind: 'gone' }
  /** Without a `fecha` the order has no day to search: nothing was asked. */
  | { readonly kind: 'undated' }
  | { readonly kind: 'failed'; readonly text: string; readonly error: unknown };

export async function reloadOrder(
  order: Pick<OrdenServicioResponse, 'id' | 'fecha'>,
  webApi: WebApiService = new WebApiService(),
): Promise<ReloadOutcome> {
  const day = order.fecha;
  if (day === undefined) return { kind: 'undated' };
  try {
    const orders = await searchOrders(webApi, { from: day, to: day });
    const record = orders.find((candidate) => candidate.id === order.id);
    return record ? { kind: 'reloaded', record } : { kind: 'gone' };
  } catch (error) {
    return { kind: 'failed', text: failureText(error), error };
  }
}
