// The order object of the API, key by key, from the columns of service_orders. Both ways of writing
// it use this one list: PostgreSQL renders whole search results (see compileSearchStatement), and
// single orders go through Fastify's serializer after toOrdenServicioJson.
import { type RawBuilder, sql } from 'kysely';

import type { OrderRecord } from './orders.ts';

/** Keys in the order the app reads them, each with its column; dates become ISO 8601 UTC text. */
export const ORDER_JSON_KEYS = [
  ['id', 'id'],
  ['idOrden', 'id_orden'],
  ['imei', 'imei'],
  ['numeroSerie', 'numero_serie'],
  ['estado', 'estado'],
  ['fallaCliente', 'falla_cliente'],
  ['modelo', 'modelo'],
  ['marca', 'marca'],
  ['garantia', 'garantia'],
  ['diagnostico', 'diagnostico'],
  ['detalleReparacion', 'detalle_reparacion'],
  ['fecha', 'fecha'],
  ['fechaCompra', 'fecha_compra'],
  ['detalleLlamada', 'detalle_llamada'],
  ['fechaLlamada', 'fecha_llamada'],
  ['cliente', 'cliente'],
  ['fechaProgramada', 'fecha_programada'],
  ['fechaProxVisita', 'fecha_prox_visita'],
  ['tipoDispositivo', 'tipo_dispositivo'],
] as const satisfies readonly (readonly [string, keyof OrderRecord])[];

export const DATE_COLUMNS = new Set(['fecha', 'fecha_compra', 'fecha_llamada', 'fecha_programada', 'fecha_prox_visita']);

/** The format of every date in a reply, e.g. 2024-05-01T15:30:00.000Z. */
export function isoUtcText(column: RawBuilder<unknown>): RawBuilder<string> {
  return sql<string>`to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
}

type OrderJsonKey = (typeof ORDER_JSON_KEYS)[number][0];
export type OrderJson = { [K in OrderJsonKey]: OrderRecord[Extract<(typeof ORDER_JSON_KEYS)[number], readonly [K, unknown]>[1]] };

export function toOrdenServicioJson(order: OrderRecord): OrderJson {
  const json: Record<string, unknown> = {};
  for (const [key, column] of ORDER_JSON_KEYS) json[key] = order[column];
  return json as OrderJson;
}
