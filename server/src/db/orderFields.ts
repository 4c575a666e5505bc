// An order's fields, each once: its key in the API's order object (and in an import file and the
// console's form), its column in service_orders, the kind of value, the longest text it takes and
// the label the office reads. In the order of the API's order object, which is the order the app
// reads its keys in; `tipoDispositivo` comes last, a key the app's order record does not read.

/**
 * `number`: a 64-bit integer; `estado`: one of ORDER_STATUSES; `date`: an instant, ISO 8601 UTC
 * text in JSON; `text`: a text of one line; `area`: a text of several lines.
 */
export type OrderFieldKind = 'number' | 'estado' | 'date' | 'text' | 'area';

/** The same bound the API puts on the technicians' texts, in characters. */
export const TEXT_LIMIT = 4000;

export const ORDER_FIELDS = [
  { key: 'id', column: 'id', kind: 'number', label: 'Id' },
  { key: 'idOrden', column: 'id_orden', kind: 'number', label: 'Número ODS' },
  { key: 'imei', column: 'imei', kind: 'text', limit: TEXT_LIMIT, label: 'IMEI' },
  { key: 'numeroSerie', column: 'numero_serie', kind: 'text', limit: TEXT_LIMIT, label: 'Número de serie' },
  { key: 'estado', column: 'estado', kind: 'estado', label: 'Estado' },
  { key: 'fallaCliente', column: 'falla_cliente', kind: 'area', limit: TEXT_LIMIT, label: 'Falla reportada' },
  { key: 'modelo', column: 'modelo', kind: 'text', limit: TEXT_LIMIT, label: 'Modelo' },
  { key: 'marca', column: 'marca', kind: 'text', limit: TEXT_LIMIT, label: 'Marca' },
  { key: 'garantia', column: 'garantia', kind: 'text', limit: TEXT_LIMIT, label: 'Garantía' },
  { key: 'diagnostico', column: 'diagnostico', kind: 'area', limit: TEXT_LIMIT, label: 'Diagnóstico' },
  { key: 'detalleReparacion', column: 'detalle_reparacion', kind: 'area', limit: TEXT_LIMIT, label: 'Detalle de reparación' },
  { key: 'fecha', column: 'fecha', kind: 'date', label: 'Fecha' },
  { key: 'fechaCompra', column: 'fecha_compra', kind: 'date', label: 'Fecha de compra' },
  { key: 'detalleLlamada', column: 'detalle_llamada', kind: 'area', limit: TEXT_LIMIT, label: 'Detalle de llamada' },
  { key: 'fechaLlamada', column: 'fecha_llamada', kind: 'date', label: 'Fecha de llamada' },
  { key: 'cliente', column: 'cliente', kind: 'text', limit: TEXT_LIMIT, label: 'Cliente' },
  { key: 'fechaProgramada', column: 'fecha_programada', kind: 'date', label: 'Fecha programada' },
  { key: 'fechaProxVisita', column: 'fecha_prox_visita', kind: 'date', label: 'Próxima visita' },
  { key: 'tipoDispositivo', column: 'tipo_dispositivo', kind: 'text', limit: TEXT_LIMIT, label: 'Tipo de equipo' },
] as const satisfies readonly { key: string; column: string; kind: OrderFieldKind; limit?: number; label: string }[];

export type OrderField = (typeof ORDER_FIELDS)[number];
export type OrderFieldKey = OrderField['key'];
export type OrderColumn = OrderField['column'];

type TextField = Extract<OrderField, { kind: 'text' | 'area' }>;
/** Every date but `fecha`, which every order has. */
type OptionalDateField = Exclude<Extract<OrderField, { kind: 'date' }>, { key: 'fecha' }>;

/** The texts of an order, each free to be empty. */
export const TEXT_FIELDS = ORDER_FIELDS.filter((field): field is TextField => field.kind === 'text' || field.kind === 'area');
export const TEXT_KEYS = TEXT_FIELDS.map((field) => field.key);
export type TextKey = TextField['key'];

export const DATE_KEYS = ORDER_FIELDS.filter((field): field is OptionalDateField => field.kind === 'date' && field.key !== 'fecha').map(
  (field) => field.key,
);
export type DateKey = OptionalDateField['key'];

export type DateColumn = Extract<OrderField, { kind: 'date' }>['column'];
export const DATE_COLUMNS: ReadonlySet<string> = new Set(
  ORDER_FIELDS.filter((field) => field.kind === 'date').map((field) => field.column),
);

export function orderField<K extends OrderFieldKey>(key: K): Extract<OrderField, { key: K }> {
  return ORDER_FIELDS.find((field) => field.key === key) as Extract<OrderField, { key: K }>;
}

/** The nullable columns of service_orders, typed by their kind: the texts and every date but `fecha`. */
export type OptionalOrderColumns = { [F in TextField as F['column']]: string | null } & {
  [F in OptionalDateField as F['column']]: Date | null;
};
