/** One row of the technician's list of orders on the home screen, from the answer of `dashboard/summary`. */
import type { JsonObject, JsonValue } from '@/lib/json';

import { type DateTimeValue, readDate, readText, recordsFromJsonList } from './jsonFields';

/** The fields by name; an omitted field is absent. */
export type DashboardSummaryFields = {
  readonly fecha?: DateTimeValue | undefined;
  readonly cliente?: string | undefined;
  readonly marca?: string | undefined;
  readonly modelo?: string | undefined;
  readonly tipoDispositivo?: string | undefined;
};

export class DashboardSummary {
  readonly fecha: DateTimeValue | undefined;
  readonly cliente: string | undefined;
  readonly marca: string | undefined;
  readonly modelo: string | undefined;
  readonly tipoDispositivo: string | undefined;

  constructor(fields: DashboardSummaryFields) {
    this.fecha = fields.fecha;
    this.cliente = fields.cliente;
    this.marca = fields.marca;
    this.modelo = fields.modelo;
    this.tipoDispositivo = fields.tipoDispositivo;
    Object.freeze(this);
  }

  /** Reads every key in its fixed order and only then makes the record, so a failure leaves none. */
  static fromJson(json: JsonObject): DashboardSummary {
    const fecha = readDate(json, 'fecha');
    const cliente = readText(json, 'cliente');
    const marca = readText(json, 'marca');
    const modelo = readText(json, 'modelo');
    const tipoDispositivo = readText(json, 'tipoDispositivo');
    return new DashboardSummary({ fecha, cliente, marca, modelo, tipoDispositivo });
  }
}

/** The rows of a `dashboard/summary` answer, which must be a JSON list of objects; one bad element fails them all. */
export function summariesFromJson(value: JsonValue): DashboardSummary[] {
  return recordsFromJsonList(value, 'dashboard summary', DashboardSummary.fromJson);
}
