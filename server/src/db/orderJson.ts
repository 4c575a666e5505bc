// The order object of the API, key by key, from the columns of service_orders. Both ways of writing
// it read ORDER_FIELDS: PostgreSQL renders whole search results (see compileSearchStatement), and
// single orders go through Fastify's serializer after toOrdenServicioJson.
import { type RawBuilder, sql } from 'kysely';

import { ORDER_FIELDS, type OrderField } from './orderFields.ts';
import type { OrderRecord } from './orders.ts';

/** The order object, key by key; dates are ISO 8601 UTC text. */
export type OrderJson = { [F in OrderField as F['key']]: OrderRecord[F['column']] };

export function toOrdenServicioJson(order: OrderRecord): OrderJson {
  const json: Record<string, unknown> = {};
  for (const { key, column } of ORDER_FIELDS) json[key] = order[column];
  return json as OrderJson;
}
