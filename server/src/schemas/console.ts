// Forms and queries of the office console (/admin).
import { Type } from '@sinclair/typebox';

/** Empty fields are answered on the page itself, so only sizes are checked here. */
export const OfficeSignInForm = Type.Object({
  username: Type.String({ maxLength: 100, noNul: true }),
  password: Type.String({ maxLength: 1024 }),
});

const DAY_OR_EMPTY = Type.String({ pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$', 'x-mensaje': 'debe ser una fecha yyyy-MM-dd' });

/** The orders table's query; every field may come empty from the filter form. */
export const OrderListQuery = Type.Object({
  tecnico: Type.Optional(Type.String({ pattern: '^([0-9]{1,19})?$', 'x-mensaje': 'debe ser un técnico de la lista' })),
  estado: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('PENDIENTE'), Type.Literal('EN PROCESO'), Type.Literal('TERMINADO')], { 'x-mensaje': 'debe ser un estado de la lista' })),
  desde: Type.Optional(DAY_OR_EMPTY),
  hasta: Type.Optional(DAY_OR_EMPTY),
  q: Type.Optional(Type.String({ maxLength: 100, noNul: true })),
  orden: Type.Optional(Type.Union([Type.Literal('fecha'), Type.Literal('programada'), Type.Literal('ods'), Type.Literal('cliente'), Type.Literal('estado')], { 'x-mensaje': 'debe ser una columna de la tabla' })),
  dir: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')], { 'x-mensaje': 'debe ser asc o desc' })),
  pagina: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$', 'x-mensaje': 'debe ser un número de página de 1 a 999' })),
});
