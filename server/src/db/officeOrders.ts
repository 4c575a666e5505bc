// Orders as the office console reads them: every technician's, paged, sorted and filtered.
import { type Expression, type ExpressionBuilder, type Kysely, type RawBuilder, type SelectQueryBuilder, sql, type SqlBool } from 'kysely';

import { foldForSearch } from '../lib/searchText.ts';
import { PREPARED_MARK } from './connection.ts';
import { isoUtcText } from './isoUtcText.ts';
import { utcDaysAround } from './scheduledUtcDays.ts';
import type { Database, OrderStatus } from './schema.ts';

export const ORDER_SORTS = ['fecha', 'programada', 'ods', 'cliente', 'estado'] as const;
export type OrderSort = (typeof ORDER_SORTS)[number];

export interface OrderFilter {
  technicianId?: bigint | undefined;
  estado?: OrderStatus | undefined;
  /** Scheduled date (`fecha_programada`) on the days from..to of `timeZone`, inclusive, "yyyy-MM-dd". */
  programadaFrom?: string | undefined;
  programadaTo?: string | undefined;
  /** The IANA zone whose calendar the scheduled days are counted in (the console's); UTC when absent. */
  timeZone?: string | undefined;
  /** Customer words, IMEI or serial number by their start, or the ODS number exactly. */
  text?: string | undefined;
}

export interface OrderPageRequest {
  filter: OrderFilter;
  sort: OrderSort;
  descending: boolean;
  /** 0-based. */
  offset: number;
  limit: number;
  /** Counting stops here: past it the page says "more than". */
  countCap: number;
}

export interface OrderListRow {
  id: bigint;
  id_orden: bigint;
  estado: OrderStatus;
  fecha: string;
  fecha_programada: string | null;
  cliente: string | null;
  marca: string | null;
  modelo: string | null;
  imei: string | null;
  numero_serie: string | null;
  tecnico: string;
}

export interface OrderPage {
  rows: OrderListRow[];
  /** Orders matching, at most `countCap + 1`. */
  matching: number;
}

/** `cliente_orden` is the customer's name as a Spanish reader sorts it (migration 011). */
type OrderColumn = 'fecha' | 'fecha_programada' | 'id_orden' | 'cliente_orden' | 'estado' | 'id';

/** Each sort is the column order of one index (see migrations 005 and 011), id last to break ties. */
const SORT_COLUMNS: Record<OrderSort, readonly OrderColumn[]> = {
  fecha: ['fecha', 'id'],
  programada: ['fecha_programada', 'id'],
  ods: ['id_orden'],
  cliente: ['cliente_orden', 'id'],
  estado: ['estado', 'fecha', 'id'],
};

/**
 * The words of a customer search, folded as the stored words are, each matched as a prefix: only
 * letters and digits reach the query.
 */
export function customerWords(text: string): string[] {
  return (foldForSearch(text).match(/[\p{L}\p{N}]+/gu) ?? []).slice(0, 8);
}

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** The sort's columns but the id, which every match carries anyway. */
function sortKeys(sort: OrderSort): readonly OrderColumn[] {
  return SORT_COLUMNS[sort].filter((column) => column !== 'id');
}

/** The table whose rows or entries a filter is tested on: both carry the orders' filter columns. */
type FilteredTable = 'service_orders' | 'service_order_words' | 'w';

/** The filters other than the free text, on the orders or on the words' copies of their columns. */
function fieldTests(table: FilteredTable, filter: OrderFilter): RawBuilder<SqlBool> {
  const column = (name: string) => sql.ref(`${table}.${name}`);
  const tests: RawBuilder<SqlBool>[] = [];
  if (filter.technicianId !== undefined) tests.push(sql<SqlBool>`${column('technician_id')} = ${filter.technicianId}`);
  if (filter.estado !== undefined) tests.push(sql<SqlBool>`${column('estado')} = ${filter.estado}`);
  // A day's first instant in the zone: PostgreSQL reads a midnight that a change of the clocks skips
  // as the hour after it, which is where that day starts.
  const zone = filter.timeZone ?? 'UTC';
  if (filter.programadaFrom !== undefined) {
    tests.push(sql<SqlBool>`${column('fecha_programada')} >= (${filter.programadaFrom}::date)::timestamp at time zone ${zone}`);
  }
  if (filter.programadaTo !== undefined) {
    tests.push(sql<SqlBool>`${column('fecha_programada')} < (${filter.programadaTo}::date + 1)::timestamp at time zone ${zone}`);
  }
  return tests.length === 0 ? sql<SqlBool>`true` : sql<SqlBool>`(${sql.join(tests, sql` and `)})`;
}

function hasFieldFilters(filter: OrderFilter): boolean {
  return (
    filter.technicianId !== undefined ||
    filter.estado !== undefined ||
    filter.programadaFrom !== undefined ||
    filter.programadaTo !== undefined
  );
}

/** The word whose entries a search reads: the longest typed, whose prefix is the rarest as a rule. */
function keyWord(words: readonly string[]): { key: string; others: string[] } {
  const key = words.reduce((longest, word) => (word.length > longest.length ? word : longest));
  const keyIndex = words.indexOf(key);
  return { key, others: words.filter((_word, index) => index !== keyIndex) };
}

/** `table`'s `keys`, under their own names, after the order's id. */
function matchColumns(table: FilteredTable, id: 'id' | 'order_id', keys: readonly OrderColumn[]) {
  return sql`${sql.ref(`${table}.${id}`)} as id${sql.join(
    keys.map((key) => sql`, ${sql.ref(`${table}.${key}`)}`),
    sql``,
  )}`;
}

/** The sort's own columns, each `direction`, of `table`'s rows; the page's copies are named `sort_<column>`. */
function sortOrder(sort: OrderSort, direction: 'asc' | 'desc', table: string, prefix: '' | 'sort_' = '') {
  return sql.join(SORT_COLUMNS[sort].map((column) => sql`${sql.ref(`${table}.${prefix}${column}`)} ${sql.raw(direction)}`));
}

/** `keys` then the id, each `direction`, of `table`'s rows. */
function sortedBy(table: string, keys: readonly OrderColumn[], direction: 'asc' | 'desc', id: 'id' | 'order_id' = 'id') {
  const order = sql.raw(direction);
  return sql.join([...keys, id].map((key) => sql`${sql.ref(`${table}.${key}`)} ${order}`));
}

interface TextSearch {
  /** The orders found by their IMEI, serial or ODS number and not by their customer too. */
  own: (keys: readonly OrderColumn[], filter: OrderFilter) => RawBuilder<unknown>;
  /** The customer's part, when the text has words: the key word's prefix and each entry's test. */
  customer?: { keyPrefix: string; entryTest: (alias: string) => RawBuilder<SqlBool> };
}

/**
 * The free text's two parts. The customer's words come from service_order_words alone (every typed
 * word starts one of the name's words): the key word's range of that table's key, each entry its
 * order's first match there (migration 013), the other words tested on the order's words in the
 * same entry. An order found by its IMEI, serial or ODS number counts only when its customer does
 * not match too, so the two parts never share an order and need no pass that removes doubles.
 */
function textSearch(text: string): TextSearch {
  const words = customerWords(text);
  const prefix = `${escapeLike(text)}%`;
  const customer =
    words.length === 0
      ? undefined
      : (() => {
          const { key, others } = keyWord(words);
          // Only letters and digits reach a word, so it needs no escaping for LIKE.
          const keyPrefix = `${key}%`;
          const entryTest = (alias: string) => {
            const previous = sql.ref(`${alias}.previous_word`);
            const tests = [
              sql<SqlBool>`(${previous} is null or ${previous} not like ${keyPrefix})`,
              ...others.map((word) => sql<SqlBool>`${sql.ref(`${alias}.all_words`)} like ${`% ${word}%`}`),
            ];
            return sql<SqlBool>`${sql.join(tests, sql` and `)}`;
          };
          return { keyPrefix, entryTest };
        })();
  const own = (keys: readonly OrderColumn[], filter: OrderFilter) => {
    // A hashed subplan, built only when one of these rows comes: when a common surname is typed,
    // no IMEI or serial number starts with it, and its many orders are never hashed.
    const notTheCustomers = customer
      ? sql`and service_orders.id not in (select order_id from ${customerEntries(customer, 'service_order_words')})`
      : sql``;
    const found = (test: RawBuilder<SqlBool>) =>
      sql`select ${matchColumns('service_orders', 'id', keys)} from service_orders
        where ${test} and ${fieldTests('service_orders', filter)} ${notTheCustomers}`;
    const matches = [
      found(sql`service_orders.imei like ${prefix}`),
      found(sql`lower(service_orders.numero_serie) like ${prefix.toLowerCase()}`),
    ];
    if (/^[0-9]{1,18}$/.test(text)) matches.push(found(sql`service_orders.id_orden = ${BigInt(text)}`));
    return sql.join(matches, sql` union `);
  };
  return customer ? { own, customer } : { own };
}

/** The entries of `customer`'s orders, each once, as `alias`. */
function customerEntries(customer: NonNullable<TextSearch['customer']>, alias: string) {
  return sql`service_order_words ${sql.id(alias)} where ${sql.ref(`${alias}.word`)} like ${customer.keyPrefix} and ${customer.entryTest(alias)}`;
}

/**
 * The first text after every text that starts with `prefix`, in code point order (which is the byte
 * order of UTF-8, the words' collation): the prefix with its last character raised by one.
 */
function prefixEnd(prefix: string): string {
  const characters = [...prefix];
  const last = characters.pop()!.codePointAt(0)! + 1;
  // Past the surrogates, which no text holds.
  return characters.join('') + String.fromCodePoint(last === 0xd800 ? 0xe000 : last);
}

/**
 * Every order the free text and the other filters find, once, with the sort's keys: all from the
 * words' entries and the indexes of the IMEI, serial and ODS numbers, without reading the orders.
 */
function textMatches(search: TextSearch, keys: readonly OrderColumn[], filter: OrderFilter): RawBuilder<unknown> {
  const own = search.own(keys, filter);
  if (!search.customer) return own;
  if (filter.estado === undefined) {
    return sql`${own} union all select ${matchColumns('service_order_words', 'order_id', keys)}
      from ${customerEntries(search.customer, 'service_order_words')} and ${fieldTests('service_order_words', filter)}`;
  }
  // Beside a status, each word's entries of that status are a range of the words' status key: the
  // count reads its 10,001 matches there instead of testing three times as many entries. ("offset 0"
  // keeps it a probe per word: joined instead, the whole table was hashed.)
  return sql`${own} union all select * from (${vocabulary(search.customer)}
    select found.* from vocabulary cross join lateral (
      select ${matchColumns('w', 'order_id', keys)} from service_order_words w
      where w.word = vocabulary.word and ${search.customer.entryTest('w')} and ${fieldTests('w', filter)}
      offset 0
    ) found) by_status`;
}

/**
 * The distinct words that start with the customer's key word, one index probe each, as the CTE
 * `vocabulary`. They are stepped through as a key range, [key word, its end), rather than by LIKE:
 * with LIKE beside it a rare prefix made each step look like a scan of the whole range, and the
 * statement costly enough to be compiled with JIT first (100 ms, for a page then read in 10).
 */
function vocabulary(customer: NonNullable<TextSearch['customer']>) {
  const start = customer.keyPrefix.slice(0, -1);
  const end = prefixEnd(start);
  return sql`with recursive vocabulary (word) as (
      (select word from service_order_words where word >= ${start} and word < ${end} order by word limit 1)
      union all
      select (select w.word from service_order_words w where w.word > vocabulary.word and w.word < ${end} order by w.word limit 1)
      from vocabulary where vocabulary.word is not null
    )`;
}

/**
 * The ids of a free text's page, without sorting every match of a common word: the words that start
 * with the key word, one index probe each, and for each of them its first entries in the page's
 * order straight from a key of the words' (one per sort, migrations 013 and 016), merged with the
 * orders found by their own columns. A page reads about (offset + limit) entries per such word, a
 * few times that beside a status, whose entries are tested on the way.
 */
function pageIdsByWord(
  search: TextSearch & { customer: NonNullable<TextSearch['customer']> },
  keys: readonly OrderColumn[],
  filter: OrderFilter,
  request: OrderPageRequest,
) {
  const { entryTest } = search.customer;
  const direction = request.descending ? 'desc' : 'asc';
  return sql<bigint>`(${vocabulary(search.customer)}
    select page.id from (
      select found.* from vocabulary cross join lateral (
        select ${matchColumns('w', 'order_id', keys)} from service_order_words w
        where w.word = vocabulary.word and ${entryTest('w')} and ${fieldTests('w', filter)}
        order by ${sortedBy('w', keys, direction, 'order_id')} limit ${request.offset + request.limit}
      ) found
      union all
      select own.* from (${search.own(keys, filter)}) own
    ) page
    order by ${sortedBy('page', keys, direction)} limit ${request.limit} offset ${request.offset})`;
}

/**
 * The ids of a page of scheduled days, sorted by anything but the scheduled date, without sorting
 * every order of those days: each UTC day the days fall on is a run of a key led by that day in the
 * sort's order (migration 021), its edges and a status tested on what the key holds, and the runs
 * are merged, so a page reads about (offset + limit) entries, three times that beside a status.
 */
function pageIdsByDay(days: readonly (string | null)[], sort: OrderSort, filter: OrderFilter, request: OrderPageRequest) {
  const direction = request.descending ? 'desc' : 'asc';
  // The expression of migration 021's keys, word for word, so that each run is read from them. Each
  // run's own order and limit make it a walk of its key, which the merge then reads only as far as
  // the page: without them the planner sorted the whole of the days instead.
  const runs = days.map(
    (day) => sql`(select ${matchColumns('service_orders', 'id', sortKeys(sort))} from service_orders
      where (service_orders.fecha_programada at time zone 'UTC')::date = ${day}::date and ${fieldTests('service_orders', filter)}
      order by ${sortOrder(sort, direction, 'service_orders')} limit ${request.offset + request.limit})`,
  );
  return sql<bigint>`(select page.id from (${sql.join(runs, sql` union all `)}) page
    order by ${sortOrder(sort, direction, 'page')} limit ${request.limit} offset ${request.offset})`;
}

/** The columns of the table's rows, and the page's sort columns as `sort_<column>`. */
function listColumns(sort: OrderSort) {
  return [
    'service_orders.id',
    'service_orders.id_orden',
    'service_orders.estado',
    'service_orders.cliente',
    'service_orders.marca',
    'service_orders.modelo',
    'service_orders.imei',
    'service_orders.numero_serie',
    'technicians.nombre as tecnico',
    isoUtcText(sql.ref('service_orders.fecha')).as('fecha'),
    (isoUtcText(sql.ref('service_orders.fecha_programada')) as RawBuilder<string | null>).as('fecha_programada'),
    ...SORT_COLUMNS[sort].map((column) => sql.ref(`service_orders.${column}`).as(`sort_${column}`)),
  ] as const;
}

export async function listOrdersForOffice(db: Kysely<Database>, request: OrderPageRequest): Promise<OrderPage> {
  const { filter } = request;
  const text = filter.text?.trim() ?? '';
  const direction = request.descending ? 'desc' : 'asc';
  // Of one status, the status sort is the date's: (status, date, id) with the status fixed. The
  // date's keys give the page without sorting the status's ties.
  const sort: OrderSort = filter.estado !== undefined && request.sort === 'estado' ? 'fecha' : request.sort;
  const keys = sortKeys(sort);
  // A text filter is an OR over several indexes, whose match count the planner cannot estimate, and
  // the scheduled days go with the order's date, which it does not know: left to itself it walks the
  // sort's index and tests row after row (seconds at a million orders when few match). Fenced in a
  // subquery of its own ("offset 0"), the matches are collected from the indexes, each with the
  // sort's keys (the words' entries and the scheduled day's indexes carry them), and the page's ids
  // are the first of them in the sort's order: only the page's rows are read. Sorted by the scheduled
  // day itself, those days are a range of the sort's index, which needs no fence.
  const scheduled = filter.programadaFrom !== undefined || filter.programadaTo !== undefined;
  const fenced = text !== '' || (scheduled && sort !== 'programada');
  const search = textSearch(text);
  // A customer's words alone, or beside a status, give their page straight from the words' keys in
  // the sort's order; the rarer technician or scheduled days are tested on the collected matches.
  const byWord = search.customer !== undefined && filter.technicianId === undefined && !scheduled;
  const found =
    text === ''
      ? sql`select ${matchColumns('service_orders', 'id', keys)} from service_orders where ${fieldTests('service_orders', filter)}`
      : textMatches(search, keys, filter);
  // Beside a technician or scheduled days a text's matches are few (a fiftieth of a common word's) but
  // found only by reading all of that word's entries: kept once, for the page and the count alike.
  // Others are many, or come early in the count's order: read again costs less than keeping them.
  const kept = text !== '' && !byWord;
  // Scheduled days, both ends given, alone or beside a status: merged day by day from the keys led
  // by the day.
  const days =
    text === '' && fenced && filter.technicianId === undefined && filter.programadaFrom !== undefined && filter.programadaTo !== undefined
      ? utcDaysAround(filter.programadaFrom, filter.programadaTo)
      : undefined;
  const pageRows = db
    .selectFrom('service_orders')
    .innerJoin('technicians', 'technicians.id', 'service_orders.technician_id')
    .where((eb) => {
      // The page's ids first, from the sort's index alone, then only its rows: an offset skips
      // index entries instead of rows.
      if (!fenced)
        return eb(
          'service_orders.id',
          'in',
          sql<bigint>`(select service_orders.id from service_orders where ${fieldTests('service_orders', filter)}
            order by ${sortOrder(sort, direction, 'service_orders')}
            limit ${request.limit} offset ${request.offset})`,
        );
      if (byWord) return eb('service_orders.id', 'in', pageIdsByWord({ ...search, customer: search.customer! }, keys, filter, request));
      if (days) return eb('service_orders.id', 'in', pageIdsByDay(days, sort, filter, request));
      return eb(
        'service_orders.id',
        'in',
        sql<bigint>`(select matches.id from matches order by ${sortedBy('matches', keys, direction)}
          limit ${request.limit} offset ${request.offset})`,
      );
    })
    .select(listColumns(sort));
  const capped = fenced
    ? sql`select 1 from matches limit ${request.countCap + 1}`
    : db
        .selectFrom('service_orders')
        .select(sql`1`.as('one'))
        .where(fieldTests('service_orders', filter))
        .limit(request.countCap + 1);
  // The count and the page in one statement, the page joined to the count's one row so that a page
  // past the end still brings the count.
  // A merge of scheduled days takes longer to plan (a run per day) than to run: prepared on the
  // connection, it is planned once for every such page of that sort.
  const prepared = sql.raw(days ? PREPARED_MARK : '');
  const { rows: listed } = await sql<ListedRow>`${prepared}with matches as ${sql.raw(kept ? 'materialized' : 'not materialized')}
      (select * from (${found}) found offset 0)
    select page.*, counted.n as matching
    from (select count(*) as n from (${capped}) capped) counted left join (${pageRows}) page on true
    order by ${sortOrder(sort, direction, 'page', 'sort_')}`.execute(db);
  const rows = listed
    .filter((row) => row.id !== null)
    .map(({ id, id_orden, estado, cliente, marca, modelo, imei, numero_serie, tecnico, fecha, fecha_programada }) => ({
      id: id!,
      id_orden,
      estado,
      cliente,
      marca,
      modelo,
      imei,
      numero_serie,
      tecnico,
      fecha,
      fecha_programada,
    }));
  return { rows, matching: Number(listed[0]?.matching ?? 0) };
}

/** A row of the page, or the nulls of a page past the end, beside the capped count. */
type ListedRow = Omit<OrderListRow, 'id'> & { id: bigint | null; matching: string };

export async function listTechnicianNames(db: Kysely<Database>): Promise<{ id: bigint; nombre: string; username: string }[]> {
  return db.selectFrom('technicians').select(['id', 'nombre', 'username']).orderBy('nombre').orderBy('id').execute();
}

/** One order with every field and who it is assigned to. */
export async function findOrderForOffice(db: Kysely<Database>, orderId: bigint) {
  return db
    .selectFrom('service_orders')
    .innerJoin('technicians', 'technicians.id', 'service_orders.technician_id')
    .selectAll('service_orders')
    .select(['technicians.nombre as tecnico', 'technicians.username as tecnico_usuario'])
    .where('service_orders.id', '=', orderId)
    .executeTakeFirst();
}

export async function technicianExists(db: Kysely<Database>, technicianId: bigint): Promise<boolean> {
  return (await db.selectFrom('technicians').select('id').where('id', '=', technicianId).executeTakeFirst()) !== undefined;
}

export interface TechnicianCounters {
  id: bigint;
  username: string;
  nombre: string;
  email: string;
  terminados: number;
  pendientes: number;
  totales: number;
  /** Sessions not yet expired: phones signed in. */
  sesiones: number;
}

/** Every technician with the three counters the app shows them, counted the same way. */
export async function listTechnicianCounters(db: Kysely<Database>, now: Date): Promise<TechnicianCounters[]> {
  const rows = await db
    .selectFrom('technicians as t')
    .select((eb) => [
      't.id',
      't.username',
      't.nombre',
      't.email',
      eb
        .selectFrom('service_orders')
        .select((o) => o.fn.countAll<string>().as('n'))
        .whereRef('service_orders.technician_id', '=', 't.id')
        .where('estado', '=', 'TERMINADO')
        .as('terminados'),
      eb
        .selectFrom('service_orders')
        .select((o) => o.fn.countAll<string>().as('n'))
        .whereRef('service_orders.technician_id', '=', 't.id')
        .as('totales'),
      eb
        .selectFrom('sessions')
        .select((o) => o.fn.countAll<string>().as('n'))
        .whereRef('sessions.technician_id', '=', 't.id')
        .where('expires_at', '>', now)
        .as('sesiones'),
    ])
    .orderBy('t.nombre')
    .orderBy('t.id')
    .execute();
  return rows.map((row) => {
    const terminados = Number(row.terminados ?? 0);
    const totales = Number(row.totales ?? 0);
    return {
      id: row.id,
      username: row.username,
      nombre: row.nombre,
      email: row.email,
      terminados,
      pendientes: totales - terminados,
      totales,
      sesiones: Number(row.sesiones ?? 0),
    };
  });
}
