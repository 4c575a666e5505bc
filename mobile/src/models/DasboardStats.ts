/** The technician's three order counters, from the answer of `dashboard/stats`. */
import type { JsonObject, JsonValue } from '@/lib/json';

import { readInteger, recordFromJsonObject } from './jsonFields';

/** The counters by name; an omitted counter is 0. */
export type DasboardStatsFields = {
  readonly terminados?: bigint;
  readonly pendientes?: bigint;
  readonly totales?: bigint;
};

export class DasboardStats {
  readonly terminados: bigint;
  readonly pendientes: bigint;
  readonly totales: bigint;

  constructor(fields: DasboardStatsFields) {
    this.terminados = fields.terminados ?? 0n;
    this.pendientes = fields.pendientes ?? 0n;
    this.totales = fields.totales ?? 0n;
    Object.freeze(this);
  }

  /** Reads every key in its fixed order and only then makes the record, so a failure leaves none. */
  static fromJson(json: JsonObject): DasboardStats {
    const terminados = readInteger(json, 'terminados', 0n);
    const pendientes = readInteger(json, 'pendientes', 0n);
    const totales = readInteger(json, 'totales', 0n);
    return new DasboardStats({ terminados, pendientes, totales });
  }
}

/** The counters of a `dashboard/stats` answer, which must be a JSON object. */
export function statsFromJson(value: JsonValue): DasboardStats {
  return recordFromJsonObject(value, 'dashboard stats', DasboardStats.fromJson);
}
