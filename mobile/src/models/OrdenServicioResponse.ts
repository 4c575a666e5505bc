/** One service order as the web API returns it; shared read-only by the search, card, detail and field screens. */
import type { JsonObject, JsonValue } from '@/lib/json';

import { type DatesRead, type DateTimeValue, readDate, readInteger, readText, recordsFromJsonList } from './jsonFields';

/** The fields by name; `id` and `idOrden` must be given, an omitted text or date is absent. */
export type OrdenServicioFields = {
  readonly id: bigint;
  readonly idOrden: bigint;
  readonly imei?: string | undefined;
  readonly numeroSerie?: string | undefined;
  readonly estado?: string | undefined;
  readonly fallaCliente?: string | undefined;
  readonly modelo?: string | undefined;
  readonly marca?: string | undefined;
  readonly garantia?: string | undefined;
  readonly diagnostico?: string | undefined;
  readonly detalleReparacion?: string | undefined;
  readonly fecha?: DateTimeValue | undefined;
  readonly fechaCompra?: DateTimeValue | undefined;
  readonly detalleLlamada?: string | undefined;
  readonly fechaLlamada?: DateTimeValue | undefined;
  readonly cliente?: string | undefined;
  readonly fechaProgramada?: DateTimeValue | undefined;
  readonly fechaProxVisita?: DateTimeValue | undefined;
};

/** A missing or null `id` or `idOrden` reads as this. */
const NO_NUMBER = -1n;

export class OrdenServicioResponse {
  readonly id: bigint;
  readonly idOrden: bigint;
  readonly imei: string | undefined;
  readonly numeroSerie: string | undefined;
  readonly estado: string | undefined;
  readonly fallaCliente: string | undefined;
  readonly modelo: string | undefined;
  readonly marca: string | undefined;
  readonly garantia: string | undefined;
  readonly diagnostico: string | undefined;
  readonly detalleReparacion: string | undefined;
  readonly fecha: DateTimeValue | undefined;
  readonly fechaCompra: DateTimeValue | undefined;
  readonly detalleLlamada: string | undefined;
  readonly fechaLlamada: DateTimeValue | undefined;
  readonly cliente: string | undefined;
  readonly fechaProgramada: DateTimeValue | undefined;
  readonly fechaProxVisita: DateTimeValue | undefined;

  constructor(fields: OrdenServicioFields) {
    this.id = fields.id;
    this.idOrden = fields.idOrden;
    this.imei = fields.imei;
    this.numeroSerie = fields.numeroSerie;
    this.estado = fields.estado;
    this.fallaCliente = fields.fallaCliente;
    this.modelo = fields.modelo;
    this.marca = fields.marca;
    this.garantia = fields.garantia;
    this.diagnostico = fields.diagnostico;
    this.detalleReparacion = fields.detalleReparacion;
    this.fecha = fields.fecha;
    this.fechaCompra = fields.fechaCompra;
    this.detalleLlamada = fields.detalleLlamada;
    this.fechaLlamada = fields.fechaLlamada;
    this.cliente = fields.cliente;
    this.fechaProgramada = fields.fechaProgramada;
    this.fechaProxVisita = fields.fechaProxVisita;
    Object.freeze(this);
  }

  /**
   * Reads every key in its fixed order and only then makes the record, so a failure leaves none.
   * `datesRead` is shared by the orders of one answer.
   */
  static fromJson(json: JsonObject, datesRead?: DatesRead): OrdenServicioResponse {
    const id = readInteger(json, 'id', NO_NUMBER);
    const idOrden = readInteger(json, 'idOrden', NO_NUMBER);
    const imei = readText(json, 'imei');
    const numeroSerie = readText(json, 'numeroSerie');
    const estado = readText(json, 'estado');
    const fallaCliente = readText(json, 'fallaCliente');
    const modelo = readText(json, 'modelo');
    const marca = readText(json, 'marca');
    const garantia = readText(json, 'garantia');
    const diagnostico = readText(json, 'diagnostico');
    const detalleReparacion = readText(json, 'detalleReparacion');
    const fecha = readDate(json, 'fecha', datesRead);
    const fechaCompra = readDate(json, 'fechaCompra', datesRead);
    const detalleLlamada = readText(json, 'detalleLlamada');
    const fechaLlamada = readDate(json, 'fechaLlamada', datesRead);
    const cliente = readText(json, 'cliente');
    const fechaProgramada = readDate(json, 'fechaProgramada', datesRead);
    const fechaProxVisita = readDate(json, 'fechaProxVisita', datesRead);
    return new OrdenServicioResponse({
      id,
      idOrden,
      imei,
      numeroSerie,
      estado,
      fallaCliente,
      modelo,
      marca,
      garantia,
      diagnostico,
      detalleReparacion,
      fecha,
      fechaCompra,
      detalleLlamada,
      fechaLlamada,
      cliente,
      fechaProgramada,
      fechaProxVisita,
    });
  }
}

/** The orders of a search answer, which must be a JSON list of objects; one bad element fails them all. */
export function ordersFromJson(value: JsonValue): OrdenServicioResponse[] {
  const datesRead: DatesRead = new Map();
  return recordsFromJsonList(value, 'orders', (json) => OrdenServicioResponse.fromJson(json, datesRead));
}
