/** What "Buscar" does with the dates picked: a search of the technician's orders, or why there is none. */
import type { OrdenServicioResponse } from '@/models/OrdenServicioResponse';
import type { WebApiService } from '@/services/WebApiService';
import { searchOrders } from '@/shared/searchOrders';

import type { DateRange } from './dateRange';

export type SearchOutcome =
  /** A date is missing: nothing was asked. */
  | { readonly kind: 'incomplete'; readonly text: string }
  | { readonly kind: 'found'; readonly orders: readonly OrdenServicioResponse[] }
  | { readonly kind: 'failed'; readonly error: unknown };

export async function searchInRange(webApi: WebApiService, { from, to }: DateRange): Promise<SearchOutcome> {
  if (from === undefined || to === undefined) return { kind: 'incomplete', text: 'Las fechas de busqueda son requeridas' };
  try {
    return { kind: 'found', orders: await searchOrders(webApi, { from, to }) };
  } catch (error) {
    return { kind: 'failed', error };
  }
}
