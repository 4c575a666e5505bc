// Orders as the office console reads them: every technician's, paged, sorted and filtered.
import { type Expression, type ExpressionBuilder, type Kysely, type RawBuilder, type SelectQueryBuilder, sql, type SqlBool } from 'kysely';

import { foldForSearch } from '../lib/searchText.ts';
import { isoUtcText } from './orderJson.ts';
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

/** The filters other than the free text, on the orders table itself. */
function fieldConditions(eb: ExpressionBuilder<Database, 'service_orders'>, filter: OrderFilter): Expression<SqlBool> {
  const conditions: Expression<SqlBool>[] = [];
  if (filter.technicianId !== undefined) conditions.push(eb('service_orders.technician_id', '=', filter.technicianId));
  if (filter.estado !== undefined) conditions.push(eb('service_orders.estado', '=', filter.estado));
  // A day's first instant in the zone: PostgreSQL reads a midnight that a change of the clocks skips
  // as the hour after it, which is where that day starts.
  const zone = filter.timeZone ?? 'UTC';
  if (filter.programadaFrom !== undefined) {
    conditions.push(
      eb('service_orders.fecha_programada', '>=', sql<Date>`(${filter.programadaFrom}::date)::timestamp at time zone ${zone}`),
    );
  }
  if (filter.programadaTo !== undefined) {
    conditions.push(
      eb('service_orders.fecha_programada', '<', sql<Date>`(${filter.programadaTo}::date + 1)::timestamp at time zone ${zone}`),
    );
  }
  return eb.and(conditions);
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

/** The column a page is taken in order of straight from the matches, when it has one. */
type PageKey = 'fecha' | 'cliente_orden' | undefined;

/** `table`'s page key as the matches' `page_key`; nothing when the page does not sort on one. */
function pageKeyOf(table: 'service_orders' | 'service_order_words', pageKey: PageKey) {
  return (pageKey === undefined ? sql<unknown>`null` : sql<unknown>`${sql.ref(`${table}.${pageKey}`)}`).as('page_key');
}

interface TextSearch {
  /** The orders found by their IMEI, serial or ODS number and not by their customer too. */
  own: (pageKey: PageKey) => SelectQueryBuilder<Database, 'service_orders', { id: bigint; page_key: unknown }>;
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
function textSearch(db: Kysely<Database>, text: string): TextSearch {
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
  const own = (pageKey: PageKey) => {
    // A hashed subplan, built only when one of these rows comes: when a common surname is typed,
    // no IMEI or serial number starts with it, and its many orders are never hashed.
    const ownColumn = () => {
      const rows = db.selectFrom('service_orders').select(['service_orders.id', pageKeyOf('service_orders', pageKey)]);
      if (!customer) return rows;
      return rows.where('service_orders.id', 'not in', customerEntries(db, customer).select('service_order_words.order_id'));
    };
    let matches = ownColumn()
      .where('service_orders.imei', 'like', prefix)
      .union(ownColumn().where(sql`lower(service_orders.numero_serie)`, 'like', prefix.toLowerCase()));
    if (/^[0-9]{1,18}$/.test(text)) matches = matches.union(ownColumn().where('service_orders.id_orden', '=', BigInt(text)));
    return matches;
  };
  return customer ? { own, customer } : { own };
}

function customerEntries(db: Kysely<Database>, customer: NonNullable<TextSearch['customer']>) {
  return db
    .selectFrom('service_order_words')
    .where('service_order_words.word', 'like', customer.keyPrefix)
    .where(customer.entryTest('service_order_words'));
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

/** Every order the free text finds, once, with its page key. */
function textMatches(db: Kysely<Database>, search: TextSearch, pageKey: PageKey) {
  const own = search.own(pageKey);
  if (!search.customer) return own;
  return own.unionAll(
    customerEntries(db, search.customer).select(['service_order_words.order_id as id', pageKeyOf('service_order_words', pageKey)]),
  );
}

/**
 * The ids of a free text's page by date or by customer, without sorting every match of a common
 * word: the words that start with the key word, one index probe each, and for each of them its first
 * entries in the page's order straight from a key (the words' key holds the date after the word, a
 * second index the customer sort key), merged with the orders found by their own columns. A page
 * reads about (offset + limit) entries per such word.
 */
function pageIdsByWord(
  search: TextSearch & { customer: NonNullable<TextSearch['customer']> },
  pageKey: NonNullable<PageKey>,
  request: OrderPageRequest,
) {
  const { keyPrefix, entryTest } = search.customer;
  const direction = sql.raw(request.descending ? 'desc' : 'asc');
  const key = sql.ref(`w.${pageKey}`);
  // The words are stepped through as a key range, [key word, its end), rather than by LIKE: with
  // LIKE beside it a rare prefix made each step look like a scan of the whole range, and the
  // statement costly enough to be compiled with JIT first (100 ms, for a page then read in 10).
  const start = keyPrefix.slice(0, -1);
  const end = prefixEnd(start);
  return sql<bigint>`(with recursive vocabulary (word) as (
      (select word from service_order_words where word >= ${start} and word < ${end} order by word limit 1)
      union all
      select (select w.word from service_order_words w where w.word > vocabulary.word and w.word < ${end} order by w.word limit 1)
      from vocabulary where vocabulary.word is not null
    )
    select page.id from (
      select found.id, found.page_key from vocabulary cross join lateral (
        select w.order_id as id, ${key} as page_key from service_order_words w where w.word = vocabulary.word and ${entryTest('w')}
        order by ${key} ${direction}, w.order_id ${direction} limit ${request.offset + request.limit}
      ) found
      union all
      select own.id, own.page_key from (${search.own(pageKey)}) own
    ) page
    order by page.page_key ${direction}, page.id ${direction} limit ${request.limit} offset ${request.offset})`;
}

/** The most index entries a page may walk through, by the estimate in `walkedPage`. */
const WALK_ENTRIES = 250_000;

/** The columns of the table's rows; `matching` is the capped count of the whole filter. */
function listColumns(matching: Expression<unknown>) {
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
    sql<string>`${matching}`.as('matching'),
  ] as const;
}

/**
 * A free text whose page sorts on a column its matches do not carry: when it matches often enough,
 * the page is the first rows of the sort's index whose order the text finds, tested against a hash
 * of the matches, instead of reading every match's row to sort them (most of a second for a common
 * word at a million orders). How far that walk goes is estimated from the matches' share of all
 * orders; past WALK_ENTRIES, or on a table never analysed, the matches are collected as for a rarer
 * text. Undefined then. (Beside other filters the planner did not always walk, and the page took
 * longer than collecting: those are collected.)
 */
async function walkedPage(db: Kysely<Database>, search: TextSearch, request: OrderPageRequest): Promise<OrderPage | undefined> {
  const found = textMatches(db, search, undefined);
  const {
    rows: [estimate],
  } = await sql<{ matching: string; total: number }>`select
      (select count(*) from (select 1 from (${found}) found limit ${request.countCap + 1}) capped) as matching,
      (select reltuples from pg_class where oid = 'service_orders'::regclass) as total`.execute(db);
  const textMatching = Number(estimate!.matching);
  const total = Number(estimate!.total);
  if (textMatching === 0 || total < 0 || ((request.offset + request.limit) * total) / textMatching > WALK_ENTRIES) return undefined;
  // "… is true" keeps the test a filter on the walk (a hashed subplan), not a join that collects.
  let query = db
    .selectFrom('service_orders')
    .innerJoin('technicians', 'technicians.id', 'service_orders.technician_id')
    .where(sql<SqlBool>`(${sql.ref('service_orders.id')} in (select found.id from (${found}) found)) is true`)
    .select(listColumns(sql`${textMatching}`));
  const direction = request.descending ? 'desc' : 'asc';
  for (const column of SORT_COLUMNS[request.sort]) query = query.orderBy(sql.ref(`service_orders.${column}`), direction);
  const rows = await query.limit(request.limit).offset(request.offset).execute();
  return { rows: rows.map(({ matching: _matching, ...row }) => row), matching: textMatching };
}

export async function listOrdersForOffice(db: Kysely<Database>, request: OrderPageRequest): Promise<OrderPage> {
  const { filter } = request;
  const text = filter.text?.trim() ?? '';
  const direction = request.descending ? 'desc' : 'asc';
  // A text filter is an OR over several indexes, whose match count the planner cannot estimate, and
  // the scheduled days go with the order's date, which it does not know: left to itself it walks the
  // sort's index and tests row after row (seconds at a million orders when few match). Fenced in a
  // materialised CTE, the matches are collected once from the indexes, then sorted and counted.
  // The page comes from the matches themselves when they carry its sort key: only its rows are read.
  const pageKey: PageKey = request.sort === 'fecha' ? 'fecha' : request.sort === 'cliente' ? 'cliente_orden' : undefined;
  const fenced = text !== '' || filter.programadaFrom !== undefined || filter.programadaTo !== undefined;
  const pageFromMatches = fenced && pageKey !== undefined;
  // The text alone, paged from its matches, needs no fence: read twice, for the page and for the
  // count (which stops at its cap), costs less than keeping every match of a common word.
  const textOnly = text !== '' && !hasFieldFilters(filter);
  const search = textSearch(db, text);
  if (textOnly && pageKey === undefined) {
    const walked = await walkedPage(db, search, request);
    if (walked) return walked;
  }
  const withMatches = db.with(
    (cte) => (textOnly && pageFromMatches ? cte('matches').notMaterialized() : cte('matches').materialized()),
    (qb) => {
      // Only the key the page sorts on, so that an index holding it answers alone.
      if (text === '')
        return qb
          .selectFrom('service_orders')
          .select(['service_orders.id', pageKeyOf('service_orders', pageKey)])
          .where((eb) => fieldConditions(eb, filter));
      const found = textMatches(db, search, pageKey);
      if (textOnly) return qb.selectFrom(found.as('found')).select(['found.id', 'found.page_key']);
      return qb
        .selectFrom('service_orders')
        .select(['service_orders.id', pageKeyOf('service_orders', pageKey)])
        .where((eb) =>
          eb.and([eb('service_orders.id', 'in', eb.selectFrom(found.as('found')).select('found.id')), fieldConditions(eb, filter)]),
        );
    },
  );
  let query = withMatches
    .selectFrom('service_orders')
    .innerJoin('technicians', 'technicians.id', 'service_orders.technician_id')
    .where((eb) => {
      if (!fenced) return fieldConditions(eb, filter);
      if (!pageFromMatches) return eb('service_orders.id', 'in', eb.selectFrom('matches').select('matches.id'));
      if (textOnly && pageKey !== undefined && search.customer)
        return eb('service_orders.id', 'in', pageIdsByWord({ ...search, customer: search.customer }, pageKey, request));
      const pageIds = eb
        .selectFrom('matches')
        .select('matches.id')
        .orderBy('matches.page_key', direction)
        .orderBy('matches.id', direction)
        .limit(request.limit)
        .offset(request.offset);
      return eb('service_orders.id', 'in', eb.selectFrom(pageIds.as('page')).select('page.id'));
    })
    .select((eb) => {
      const counted = fenced
        ? eb
            .selectFrom('matches')
            .select(sql`1`.as('one'))
            .limit(request.countCap + 1)
        : eb
            .selectFrom('service_orders')
            .select(sql`1`.as('one'))
            .where((inner) => fieldConditions(inner, filter))
            .limit(request.countCap + 1);
      // In the same statement, so the fenced matches are collected once for the page and its count.
      return listColumns(eb.selectFrom(counted.as('capped')).select(eb.fn.countAll<string>().as('n')));
    });
  for (const column of SORT_COLUMNS[request.sort]) query = query.orderBy(sql.ref(`service_orders.${column}`), direction);
  const found = pageFromMatches ? await query.execute() : await query.limit(request.limit).offset(request.offset).execute();
  const rows = found.map(({ matching: _matching, ...row }) => row);
  if (found.length > 0) return { rows, matching: Number(found[0]!.matching) };
  if (request.offset === 0) return { rows, matching: 0 };
  // A page past the end carries no row to read the count from.
  const counted = await withMatches
    .selectFrom('matches')
    .select(sql`1`.as('one'))
    .limit(request.countCap + 1)
    .execute();
  return { rows, matching: counted.length };
}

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
