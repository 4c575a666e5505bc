import { Type } from '@sinclair/typebox';

import { ORDER_FIELDS, orderField, type OrderField } from '../db/orderFields.ts';
import { Int64, JsonInteger, NullableIsoInstant, NullableText, UserIdText } from './common.ts';

const DAY = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', 'x-mensaje': 'debe ser una fecha yyyy-MM-dd' });

export const SearchQuery = Type.Object({ userid: UserIdText, from: DAY, to: DAY });

const KIND_SCHEMAS = {
  number: JsonInteger,
  estado: NullableText,
  date: NullableIsoInstant,
  text: NullableText,
  area: NullableText,
} as const;
type OrdenServicioProperties = { [F in OrderField as F['key']]: (typeof KIND_SCHEMAS)[F['kind']] };

/** The order object, keys in the order the app reads them. */
export const OrdenServicio = Type.Object(
  Object.fromEntries(ORDER_FIELDS.map(({ key, kind }) => [key, KIND_SCHEMAS[kind]])) as OrdenServicioProperties,
);

export const OrdenServicioList = Type.Array(OrdenServicio);

const diagnosisText = (key: 'diagnostico' | 'detalleReparacion') => Type.String({ maxLength: orderField(key).limit, noNul: true });

/** `IdImei` carries the order's `id` (not the device's IMEI): the name is the app's. */
export const DiagnosisBody = Type.Object({
  idOrden: Int64,
  IdImei: Int64,
  diagnostico: diagnosisText('diagnostico'),
  detalleReparacion: diagnosisText('detalleReparacion'),
});
