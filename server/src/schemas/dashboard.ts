import { Type } from '@sinclair/typebox';

import { JsonInteger, NullableIsoInstant, NullableText } from './common.ts';

export const StatsReply = Type.Object({
  terminados: JsonInteger,
  pendientes: JsonInteger,
  totales: JsonInteger,
});

/** The app reads the first five keys of a row; the rest let other clients open the order. */
export const SummaryRow = Type.Object({
  fecha: NullableIsoInstant,
  cliente: NullableText,
  marca: NullableText,
  modelo: NullableText,
  tipoDispositivo: NullableText,
  id: JsonInteger,
  idOrden: JsonInteger,
  estado: Type.String(),
});

export const SummaryReply = Type.Array(SummaryRow);
