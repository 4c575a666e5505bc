import { Type } from '@sinclair/typebox';

import { Int64, JsonInteger, NullableIsoInstant, NullableText, UserIdText } from './common.ts';

const DAY = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', 'x-mensaje': 'debe ser una fecha yyyy-MM-dd' });

export const SearchQuery = Type.Object({ userid: UserIdText, from: DAY, to: DAY });

/** The order object, keys in the order the app reads them. */
export const OrdenServicio = Type.Object({
  id: JsonInteger,
  idOrden: JsonInteger,
  imei: NullableText,
  numeroSerie: NullableText,
  estado: NullableText,
  fallaCliente: NullableText,
  modelo: NullableText,
  marca: NullableText,
  garantia: NullableText,
  diagnostico: NullableText,
  detalleReparacion: NullableText,
  fecha: NullableIsoInstant,
  fechaCompra: NullableIsoInstant,
  detalleLlamada: NullableText,
  fechaLlamada: NullableIsoInstant,
  cliente: NullableText,
  fechaProgramada: NullableIsoInstant,
  fechaProxVisita: NullableIsoInstant,
  tipoDispositivo: NullableText,
});

export const OrdenServicioList = Type.Array(OrdenServicio);

const DIAGNOSIS_TEXT = Type.String({ maxLength: 4000, noNul: true });

/** `IdImei` carries the order's `id` (not the device's IMEI): the name is the app's. */
export const DiagnosisBody = Type.Object({
  idOrden: Int64,
  IdImei: Int64,
  diagnostico: DIAGNOSIS_TEXT,
  detalleReparacion: DIAGNOSIS_TEXT,
});
