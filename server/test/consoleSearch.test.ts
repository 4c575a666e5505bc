// The console's free text over customers, IMEIs, serial numbers and ODS numbers: what it finds
// (capitals with accents on any database locale, hostile text taken as text), that it follows every
// change to an order, and that its pages and counts are exactly those of a plain reading of the rules.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { sql } from 'kysely';

import { listOrdersForOffice, ORDER_SORTS, type OrderFilter, type OrderSort } from '../src/db/officeOrders.ts';
import { insertOrders, type NewOrder } from '../src/db/orders.ts';
import { FIRST_NAMES, LAST_NAMES } from '../src/seed/demoCatalogue.ts';
import { seededRandom } from '../src/seed/demoOrders.ts';
import { build } from './helpers/build.ts';
import { addTechnician, at } from './helpers/fixtures.ts';

const CUSTOMERS: NewOrder[] = [
  { idOrden: 1n, fecha: at('2024-05-01T09:00:00Z'), cliente: 'Ángel Núñez Ibáñez' },
  { idOrden: 2n, fecha: at('2024-05-02T09:00:00Z'), cliente: 'ÑANDÚ ÓPTICA ÉLITE' },
  { idOrden: 3n, fecha: at('2024-05-03T09:00:00Z'), cliente: "Zoë O'Brien 100% _SA_" },
  { idOrden: 4n, fecha: at('2024-05-04T09:00:00Z'), cliente: 'María García-López', imei: '356938035643809', numeroSerie: 'SN-AB12' },
  { idOrden: 5n, fecha: at('2024-05-05T09:00:00Z'), cliente: 'Rodrigo Rodríguez' },
  { idOrden: 6n, fecha: at('2024-05-06T09:00:00Z'), cliente: 'Comercial "El Sol" \\ Cía' },
  { idOrden: 7n, fecha: at('2024-05-07T09:00:00Z'), cliente: null, numeroSerie: 'rodr-77' },
];

async function odsFound(db: Parameters<typeof listOrdersForOffice>[0], text: string, filter: OrderFilter = {}): Promise<number[]> {
  const page = await listOrdersForOffice(db, { filter: { ...filter, text }, sort: 'ods', descending: false, offset: 0, limit: 50, countCap: 10_000 });
  assert.equal(page.matching, page.rows.length);
  return page.rows.map((row) => Number(row.id_orden));
}

describe('free text search', () => {
  test('finds customers by the starts of their words, any case, with accents and ñ as typed', async (t) => {
    const { db } = await build(t);
    await insertOrders(db, await addTechnician(db, 'ana'), CUSTOMERS);
    const cases: [string, string, number[]][] = [
      ['a word starting with a capital with an accent, typed in lower case', 'ángel', [1]],
      ['the same in capitals', 'ÁNGEL', [1]],
      ['a name written all in capitals, typed in lower case', 'ñandú óptica', [2]],
      ['ñ inside a word', 'ibáñ', [1]],
      ['ñ at the start of a word, in capitals', 'ÑAN', [2]],
      ['accents are not ignored', 'angel', []],
      ['a capital É', 'élite', [2]],
      ['the diaeresis', 'zoë', [3]],
      ['each part of a hyphenated name', 'lópez', [4]],
      ['two words starting the same, one order once', 'rodr', [5, 7]],
      ['every typed word must start a word of the name', 'rodrigo garcía', []],
      ['words in any order', 'garcía maría', [4]],
      ['a word after an apostrophe', 'brien', [3]],
      ['the ODS number exactly', '4', [4]],
      ['an IMEI by its start', '3569380', [4]],
      ['a serial number by its start, any case', 'sn-ab', [4]],
    ];
    for (const [description, text, ods] of cases) {
      await t.test(description, async () => assert.deepEqual(await odsFound(db, text), ods));
    }
  });

  test('takes hostile text as text: LIKE wildcards, quotes and backslashes match only themselves', async (t) => {
    const { db } = await build(t);
    await insertOrders(db, await addTechnician(db, 'ana'), CUSTOMERS);
    const cases: [string, number[]][] = [
      ['%', []],
      ['_', []],
      ['%ngel', []],
      ['_ngel', []],
      ['100%', [3]],
      ['_sa_', [3]],
      ["o'brien", [3]],
      ['"el sol"', [6]],
      ['\\', []],
      ["'; drop table service_orders; --", []],
      ['sn\\-ab', []],
      ['SN-AB1_', []],
    ];
    for (const [text, ods] of cases) {
      await t.test(JSON.stringify(text), async () => assert.deepEqual(await odsFound(db, text), ods));
    }
    const { rows } = await sql<{ n: string }>`select count(*) as n from service_orders`.execute(db);
    assert.equal(Number(rows[0]!.n), CUSTOMERS.length);
  });

  test('follows every change to an order: a new name, a new date, a new order', async (t) => {
    const { db } = await build(t);
    const ana = await addTechnician(db, 'ana');
    await insertOrders(db, ana, CUSTOMERS);
    await sql`update service_orders set cliente = 'Óscar Peña' where id_orden = 1`.execute(db);
    assert.deepEqual(await odsFound(db, 'ángel'), [], 'the old name no longer matches');
    assert.deepEqual(await odsFound(db, 'óscar peña'), [1]);
    await sql`update service_orders set cliente = null where id_orden = 5`.execute(db);
    assert.deepEqual(await odsFound(db, 'rodr'), [7], 'a name removed');

    // Newest first is read from the words' own copy of the date: it must move with the order.
    await sql`update service_orders set fecha = '2024-06-01T00:00:00Z' where id_orden = 2`.execute(db);
    await sql`update service_orders set diagnostico = 'otra cosa' where id_orden = 4`.execute(db);
    await insertOrders(db, ana, [{ idOrden: 8n, fecha: at('2024-05-20T00:00:00Z'), cliente: 'Élite Móvil' }]);
    const newest = await listOrdersForOffice(db, { filter: { text: 'élit' }, sort: 'fecha', descending: true, offset: 0, limit: 50, countCap: 10_000 });
    assert.deepEqual(newest.rows.map((row) => [Number(row.id_orden), row.fecha]), [[2, '2024-06-01T00:00:00.000Z'], [8, '2024-05-20T00:00:00.000Z']]);
  });

  test('gives exactly the page and the capped count that a plain reading of the rules gives, for every sort and filter', async (t) => {
    const { db } = await build(t);
    const random = seededRandom(15);
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
    const technicians = [await addTechnician(db, 'ana'), await addTechnician(db, 'beto')];
    const orders = Array.from({ length: 240 }, (_, n) => ({
      technician: technicians[n % 2]!,
      order: {
        idOrden: BigInt(5000 + n),
        // Few distinct dates, so the ties are broken by id.
        fecha: at(`2024-05-${String(1 + (n % 9)).padStart(2, '0')}T10:00:00Z`),
        fechaProgramada: n % 4 === 0 ? null : at(`2024-06-${String(1 + (n % 5)).padStart(2, '0')}T08:00:00Z`),
        estado: pick(['PENDIENTE', 'EN PROCESO', 'TERMINADO'] as const),
        cliente: n % 11 === 0 ? null : `${pick(FIRST_NAMES)} ${pick(LAST_NAMES)} ${pick(LAST_NAMES)}`,
        imei: `35${String(n * 7919).padStart(13, '0')}`,
      } satisfies NewOrder,
    }));
    for (const technician of technicians) {
      await insertOrders(db, technician, orders.filter((o) => o.technician === technician).map((o) => o.order));
    }
    const stored = await db.selectFrom('service_orders').select(['id', 'id_orden', 'technician_id', 'estado', 'cliente', 'imei', 'fecha', 'fecha_programada']).execute();

    const startsWords = (name: string | null, text: string) => {
      const typed = text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
      const own = (name ?? '').toLowerCase().split(/[^\p{L}\p{N}]+/u);
      return typed.length > 0 && typed.every((word) => own.some((part) => part.startsWith(word)));
    };
    const key: Record<OrderSort, (o: (typeof stored)[number]) => (number | string | bigint)[]> = {
      fecha: (o) => [o.fecha.getTime(), o.id],
      programada: (o) => [o.fecha_programada?.getTime() ?? Number.POSITIVE_INFINITY, o.id],
      ods: (o) => [o.id_orden],
      cliente: (o) => [o.cliente ?? '\u{10FFFF}', o.id],
      estado: (o) => [o.estado, o.fecha.getTime(), o.id],
    };
    const compare = (a: (number | string | bigint)[], b: (number | string | bigint)[]) => {
      for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! < b[i]! ? -1 : 1;
      return 0;
    };
    const queries: { text: string; filter: OrderFilter }[] = [
      { text: 'rodr', filter: {} },
      { text: 'fern m', filter: {} },
      { text: 'l', filter: {} },
      { text: 'gómez', filter: { technicianId: technicians[1] } },
      { text: 'mar', filter: { estado: 'TERMINADO' } },
      { text: 'dí', filter: { programadaFrom: '2024-06-02', programadaTo: '2024-06-04' } },
      { text: '3500000', filter: {} },
    ];
    for (const { text, filter } of queries) {
      const matching = stored.filter(
        (o) =>
          (startsWords(o.cliente, text) || (o.imei ?? '').startsWith(text) || String(o.id_orden) === text) &&
          (filter.technicianId === undefined || o.technician_id === filter.technicianId) &&
          (filter.estado === undefined || o.estado === filter.estado) &&
          (filter.programadaFrom === undefined || (o.fecha_programada !== null && o.fecha_programada >= at(`${filter.programadaFrom}T00:00:00Z`))) &&
          (filter.programadaTo === undefined || (o.fecha_programada !== null && o.fecha_programada <= at(`${filter.programadaTo}T23:59:59.999Z`))),
      );
      assert.ok(matching.length > 3, `"${text}" finds enough to page through`);
      for (const sort of ORDER_SORTS) {
        for (const descending of [false, true]) {
          // The database sorts text by its collation, which a plain comparison does not follow.
          if (sort === 'cliente') continue;
          const expected = [...matching].sort((a, b) => compare(key[sort](a), key[sort](b)) * (descending ? -1 : 1)).map((o) => Number(o.id_orden));
          for (const offset of [0, 3, expected.length - 1, expected.length + 2]) {
            const page = await listOrdersForOffice(db, { filter: { ...filter, text }, sort, descending, offset, limit: 3, countCap: 20 });
            const shown: string = `"${text}" ${JSON.stringify(filter, (_key, value: unknown) => (typeof value === 'bigint' ? String(value) : value))} by ${sort}${descending ? ' desc' : ''} from ${offset}`;
            assert.deepEqual(page.rows.map((row) => Number(row.id_orden)), expected.slice(offset, offset + 3), shown);
            assert.equal(page.matching, Math.min(expected.length, 21), `the count of ${shown}`);
          }
        }
      }
    }
  });
});
