// What the orders table shows around its rows: the links of its sortable headers and of its pages,
// each keeping the filters, and the count line.
import type { Static } from '@sinclair/typebox';

import type { OrderPage, OrderSort } from '../../db/officeOrders.ts';
import type { OrderListQuery } from '../../schemas/console.ts';
import { formatInstant } from './viewFormat.ts';

const COLUMNS: readonly { sort: OrderSort; label: string }[] = [
  { sort: 'ods', label: 'ODS' },
  { sort: 'fecha', label: 'Fecha' },
  { sort: 'programada', label: 'Programada' },
  { sort: 'estado', label: 'Estado' },
  { sort: 'cliente', label: 'Cliente' },
];

export interface OrderListInput {
  query: Static<typeof OrderListQuery>;
  sort: OrderSort;
  descending: boolean;
  page: number;
  pageSize: number;
  countCap: number;
  result: OrderPage;
  technicians: { id: bigint; nombre: string; username: string }[];
  /** The centre's zone, in which the rows' times are written. */
  timeZone: string;
}

/**
 * Lays `changes` over the current query. A value that is undefined or empty drops its key, which
 * is how a caller clears one: `estado=x&pagina=3` with `{ orden: 'ods', dir: 'asc', pagina:
 * undefined }` gives `?estado=x&orden=ods&dir=asc`, so a new sort starts at page 1.
 */
function link(query: Static<typeof OrderListQuery>, changes: Record<string, string | undefined>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries({ ...query, ...changes })) {
    if (value !== undefined && value !== '') params.set(key, value);
  }
  const text = params.toString();
  return text === '' ? '/admin/ordenes' : `/admin/ordenes?${text}`;
}

export function orderListView(input: OrderListInput) {
  const { query, sort, descending, page, pageSize, countCap, result } = input;
  // Strictly greater: a count equal to the cap is still printed as exact, so `matching` has to be
  // able to pass the cap for "más de" to appear.
  const more = result.matching > countCap;
  // Pages stop at the cap even when more orders match: with 50 rows and a cap of 10,000 the last
  // page is 200. 120 matches give 3 pages, and none still gives 1, so the text reads "Página 1 de
  // 1".
  const lastPage = Math.max(1, Math.ceil(Math.min(result.matching, countCap) / pageSize));
  // Position of the page's first row among all matches, counted from 1: page 3 of 50 starts at
  // 101, and with 20 rows the summary reads 101–120.
  const first = result.rows.length === 0 ? 0 : (page - 1) * pageSize + 1;
  const count = more ? `más de ${countCap.toLocaleString('es')}` : String(result.matching);
  return {
    filters: {
      tecnico: query.tecnico ?? '',
      estado: query.estado ?? '',
      desde: query.desde ?? '',
      hasta: query.hasta ?? '',
      q: query.q ?? '',
    },
    hidden: { orden: query.orden ?? '', dir: query.dir ?? '' },
    technicians: input.technicians.map((t) => ({ id: String(t.id), nombre: t.nombre })),
    columns: COLUMNS.map((column) => {
      const active = column.sort === sort;
      // Only the column already sorted ascending offers descending; a descending one flips back,
      // and any other column starts ascending.
      const nextDir = active && !descending ? 'desc' : 'asc';
      return {
        label: column.label,
        href: link(query, { orden: column.sort, dir: nextDir, pagina: undefined }),
        mark: active ? (descending ? ' ▼' : ' ▲') : '',
      };
    }),
    rows: result.rows.map((row) => ({
      href: `/admin/ordenes/${row.id}`,
      idOrden: String(row.id_orden),
      fecha: formatInstant(row.fecha, input.timeZone),
      programada: formatInstant(row.fecha_programada, input.timeZone),
      estado: row.estado,
      cliente: row.cliente ?? '',
      equipo: [row.marca, row.modelo].filter(Boolean).join(' '),
      imei: row.imei ?? '',
      serie: row.numero_serie ?? '',
      tecnico: row.tecnico,
    })),
    summary:
      result.rows.length === 0
        ? 'Ninguna orden coincide con los filtros'
        : `Órdenes ${first}–${first + result.rows.length - 1} de ${count}`,
    narrower: more ? 'Afine los filtros para ver el resto' : '',
    previous: page > 1 ? link(query, { pagina: String(page - 1) }) : '',
    next: page < lastPage ? link(query, { pagina: String(page + 1) }) : '',
    pageText: `Página ${page} de ${lastPage}`,
  };
}
