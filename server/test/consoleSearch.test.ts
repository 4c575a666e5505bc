// The console's free text over customers, IMEIs, serial numbers and ODS numbers: what it finds
// (case and accents folded on any database locale, hostile text taken as text), that it follows every
// change to an order, that customers sort as a Spanish reader sorts them, and that its pages and
// counts are exactly those of a plain reading of the rules.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { sql } from 'kysely';

import { migrateTo, migrateToLatest } from '../src/db/migrate.ts';
import { listOrdersForOffice, ORDER_SORTS, type OrderFilter, type OrderSort } from '../src/db/officeOrders.ts';
import { insertOrders, type NewOrder } from '../src/db/orders.ts';
import { foldForSearch } from '../src/lib/searchText.ts';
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
  { idOrden: 11n, fecha: at('2024-05-11T09:00:00Z'), cliente: 'Lucía Pardo' },
  { idOrden: 12n, fecha: at('2024-05-12T09:00:00Z'), cliente: 'LUCÍA VIDAL NÚÑEZ' },
  // As a name pasted from some keyboards comes: the accent a mark of its own after the letter.
  { idOrden: 13n, fecha: at('2024-05-13T09:00:00Z'), cliente: 'Luci\u0301a Ramos' },
];

/** Spanish order, case and accents aside: what the console's customer sort must give. */
const spanish = new Intl.Collator('es', { sensitivity: 'base' });

async function odsFound(db: Parameters<typeof listOrdersForOffice>[0], text: string, filter: OrderFilter = {}): Promise<number[]> {
  const page = await listOrdersForOffice(db, {
    filter: { ...filter, text },
    sort: 'ods',
    descending: false,
    offset: 0,
    limit: 50,
    countCap: 10_000,
  });
  assert.equal(page.matching, page.rows.length);
  return page.rows.map((row) => Number(row.id_orden));
}

describe('free text search', () => {
  test('finds customers by the starts of their words, case and accents folded, ñ typed as ñ or n', async (t) => {
    const { db } = await build(t);
    await insertOrders(db, await addTechnician(db, 'ana'), CUSTOMERS);
    const cases: [string, string, number[]][] = [
      ['a word starting with a capital with an accent, typed in lower case', 'ángel', [1]],
      ['the same in capitals', 'ÁNGEL', [1]],
      ['the same without its accent', 'angel', [1]],
      ['a name written all in capitals, typed in lower case', 'ñandú óptica', [2]],
      ['the same without accents', 'nandu optica', [2]],
      ['ñ inside a word', 'ibáñ', [1]],
      ['ñ inside a word, typed as n', 'ibanez', [1]],
      ['ñ at the start of a word, in capitals', 'ÑAN', [2]],
      ['Lucía without the accent: every Lucía, however written', 'lucia', [11, 12, 13]],
      ['Lucía with it', 'lucía', [11, 12, 13]],
      ['Lucía in capitals without it', 'LUCIA', [11, 12, 13]],
      ['Lucía typed with the accent as a mark of its own', 'luci\u0301a', [11, 12, 13]],
      ['Núñez typed with ñ and no accent', 'nuñez', [1, 12]],
      ['Núñez typed plain', 'nunez', [1, 12]],
      ['Núñez in capitals', 'NÚÑEZ', [1, 12]],
      ['a capital É', 'élite', [2]],
      ['the diaeresis', 'zoë', [3]],
      ['the diaeresis left out', 'zoe', [3]],
      ['each part of a hyphenated name', 'lópez', [4]],
      ['two words starting the same, one order once', 'rodr', [5, 7]],
      ['two words with and without accents, one order once', 'lucia nun', [12]],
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

  test('an order found both by its customer and by its serial number, IMEI or ODS number is listed and counted once', async (t) => {
    const { db } = await build(t);
    await insertOrders(db, await addTechnician(db, 'ana'), [
      { idOrden: 21n, fecha: at('2024-05-01T09:00:00Z'), cliente: 'Sonia Soto', numeroSerie: 'SON-1' },
      { idOrden: 22n, fecha: at('2024-05-02T09:00:00Z'), cliente: 'Cliente 356938', imei: '356938035643809' },
      { idOrden: 23n, fecha: at('2024-05-03T09:00:00Z'), cliente: 'Tienda 23', numeroSerie: 'SON-2' },
    ]);
    assert.deepEqual(await odsFound(db, 'so'), [21, 23]);
    assert.deepEqual(await odsFound(db, 'son'), [21, 23]);
    assert.deepEqual(await odsFound(db, '356938'), [22]);
    assert.deepEqual(await odsFound(db, '23'), [23]);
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

    // A text beside another filter, or sorted by another column, is answered from the words' own
    // copies of the order's columns: they must move with it.
    const beto = await addTechnician(db, 'beto');
    await sql`update service_orders set estado = 'TERMINADO', technician_id = ${beto}, fecha_programada = '2024-07-02T10:00:00Z'
      where id_orden = 12`.execute(db);
    await sql`update service_orders set id_orden = 10 where id_orden = 13`.execute(db);
    for (const [filter, ods] of [
      [{ estado: 'TERMINADO' }, [12]],
      [{ estado: 'PENDIENTE' }, [10, 11]],
      [{ technicianId: beto }, [12]],
      [{ technicianId: ana, programadaFrom: '2024-07-01' }, []],
      [{ programadaFrom: '2024-07-01', programadaTo: '2024-07-02' }, [12]],
    ] as const) {
      assert.deepEqual(
        await odsFound(db, 'lucia', filter),
        ods,
        JSON.stringify(filter, (_key, value: unknown) => (typeof value === 'bigint' ? String(value) : value)),
      );
    }
    const byStatus = await listOrdersForOffice(db, {
      filter: { text: 'lucia' },
      sort: 'estado',
      descending: false,
      offset: 0,
      limit: 50,
      countCap: 10_000,
    });
    assert.deepEqual(
      byStatus.rows.map((row) => [Number(row.id_orden), row.estado]),
      [
        [11, 'PENDIENTE'],
        [10, 'PENDIENTE'],
        [12, 'TERMINADO'],
      ],
    );

    // Newest first is read from the words' own copy of the date: it must move with the order.
    await sql`update service_orders set fecha = '2024-06-01T00:00:00Z' where id_orden = 2`.execute(db);
    await sql`update service_orders set diagnostico = 'otra cosa' where id_orden = 4`.execute(db);
    await insertOrders(db, ana, [{ idOrden: 8n, fecha: at('2024-05-20T00:00:00Z'), cliente: 'Élite Móvil' }]);
    const newest = await listOrdersForOffice(db, {
      filter: { text: 'élit' },
      sort: 'fecha',
      descending: true,
      offset: 0,
      limit: 50,
      countCap: 10_000,
    });
    assert.deepEqual(
      newest.rows.map((row) => [Number(row.id_orden), row.fecha]),
      [
        [2, '2024-06-01T00:00:00.000Z'],
        [8, '2024-05-20T00:00:00.000Z'],
      ],
    );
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
        // At every hour, so that a day of a zone far from UTC has orders on both of its UTC days.
        fechaProgramada:
          n % 4 === 0 ? null : at(`2024-06-${String(1 + (n % 5)).padStart(2, '0')}T${String((n * 7) % 24).padStart(2, '0')}:00:00Z`),
        estado: pick(['PENDIENTE', 'EN PROCESO', 'TERMINADO'] as const),
        cliente: n % 11 === 0 ? null : `${pick(FIRST_NAMES)} ${pick(LAST_NAMES)} ${pick(LAST_NAMES)}`,
        imei: `35${String(n * 7919).padStart(13, '0')}`,
      } satisfies NewOrder,
    }));
    for (const technician of technicians) {
      await insertOrders(
        db,
        technician,
        orders.filter((o) => o.technician === technician).map((o) => o.order),
      );
    }
    const stored = await db
      .selectFrom('service_orders')
      .select(['id', 'id_orden', 'technician_id', 'estado', 'cliente', 'imei', 'fecha', 'fecha_programada'])
      .execute();

    const plain = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
    const startsWords = (name: string | null, text: string) => {
      const typed = plain(text).match(/[\p{L}\p{N}]+/gu) ?? [];
      const own = plain(name ?? '').split(/[^\p{L}\p{N}]+/u);
      return typed.length > 0 && typed.every((word) => own.some((part) => part.startsWith(word)));
    };
    // Each customer's place in Spanish order; names a Spanish reader takes as equal share one.
    const names = [...new Set(stored.map((o) => o.cliente).filter((name) => name !== null))].sort(spanish.compare);
    const place = new Map<string, number>();
    for (const [index, name] of names.entries())
      place.set(name, index > 0 && spanish.compare(names[index - 1]!, name) === 0 ? place.get(names[index - 1]!)! : index);
    const key: Record<OrderSort, (o: (typeof stored)[number]) => (number | string | bigint)[]> = {
      fecha: (o) => [o.fecha.getTime(), o.id],
      programada: (o) => [o.fecha_programada?.getTime() ?? Number.POSITIVE_INFINITY, o.id],
      ods: (o) => [o.id_orden],
      cliente: (o) => [o.cliente === null ? Number.POSITIVE_INFINITY : place.get(o.cliente)!, o.id],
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
      { text: 'l', filter: { technicianId: technicians[0], estado: 'PENDIENTE' } },
      { text: '', filter: { programadaFrom: '2024-06-02', programadaTo: '2024-06-04' } },
      { text: '', filter: { programadaFrom: '2024-06-02', programadaTo: '2024-06-03', timeZone: 'America/Mexico_City' } },
      { text: '', filter: { programadaFrom: '2024-06-03', programadaTo: '2024-06-03', timeZone: 'Pacific/Kiritimati' } },
      { text: '', filter: { programadaFrom: '2024-03-01', programadaTo: '2024-08-31' } },
      { text: '', filter: { estado: 'EN PROCESO', programadaFrom: '2024-06-02' } },
      { text: '', filter: { technicianId: technicians[1], programadaTo: '2024-06-03' } },
    ];
    // The zones' offsets in June 2024 (neither changes its clocks then).
    const offset = (filter: OrderFilter) =>
      ({ 'America/Mexico_City': '-06:00', 'Pacific/Kiritimati': '+14:00' })[filter.timeZone ?? ''] ?? 'Z';
    // Never analysed and analysed, the planner reads these through different indexes: both must
    // give the same pages.
    for (const analysed of [false, true]) {
      if (analysed) await sql`analyze service_orders`.execute(db);
      for (const { text, filter } of queries) {
        const matching = stored.filter(
          (o) =>
            (text === '' || startsWords(o.cliente, text) || (o.imei ?? '').startsWith(text) || String(o.id_orden) === text) &&
            (filter.technicianId === undefined || o.technician_id === filter.technicianId) &&
            (filter.estado === undefined || o.estado === filter.estado) &&
            (filter.programadaFrom === undefined ||
              (o.fecha_programada !== null && o.fecha_programada >= at(`${filter.programadaFrom}T00:00:00${offset(filter)}`))) &&
            (filter.programadaTo === undefined ||
              (o.fecha_programada !== null && o.fecha_programada <= at(`${filter.programadaTo}T23:59:59.999${offset(filter)}`))),
        );
        assert.ok(matching.length > 3, `"${text}" finds enough to page through`);
        for (const sort of ORDER_SORTS) {
          for (const descending of [false, true]) {
            const expected = [...matching]
              .sort((a, b) => compare(key[sort](a), key[sort](b)) * (descending ? -1 : 1))
              .map((o) => Number(o.id_orden));
            for (const offset of [0, 3, expected.length - 1, expected.length + 2]) {
              const page = await listOrdersForOffice(db, { filter: { ...filter, text }, sort, descending, offset, limit: 3, countCap: 20 });
              const shown: string = `"${text}" ${JSON.stringify(filter, (_key, value: unknown) => (typeof value === 'bigint' ? String(value) : value))} by ${sort}${descending ? ' desc' : ''} from ${offset}${analysed ? ', analysed' : ''}`;
              assert.deepEqual(
                page.rows.map((row) => Number(row.id_orden)),
                expected.slice(offset, offset + 3),
                shown,
              );
              assert.equal(page.matching, Math.min(expected.length, 21), `the count of ${shown}`);
            }
          }
        }
      }
    }
  });
});

describe('customers in Spanish', () => {
  test('the database folds stored names exactly as the console folds typed words, letter by letter', async (t) => {
    const { db } = await build(t);
    // Every letter of Latin-1, the Latin extensions, Greek and Cyrillic, each also in capitals and
    // decomposed (a letter followed by its marks), and a few whole names.
    const samples: string[] = [];
    for (let point = 0x20; point <= 0x52f; point++) {
      const char = String.fromCodePoint(point);
      samples.push(char, char.toUpperCase(), char.normalize('NFD'), `${char}a${char.toUpperCase()}`);
    }
    samples.push('JOSÉ NÚÑEZ', 'Íñigo Álvarez-Öztürk', 'Łukasz Ørsted', 'ΣΩΚΡΆΤΗΣ', 'Ёлкина Йосиф', 'n\u0303', 'N\u0303\u0301');
    const { rows } = await sql<{
      folded: string;
    }>`select search_fold(sample) as folded from unnest(${samples}::text[]) with ordinality as s(sample, n) order by n`.execute(db);
    const different = samples.flatMap((sample, index) =>
      rows[index]!.folded === foldForSearch(sample)
        ? []
        : [`${JSON.stringify(sample)}: ${JSON.stringify(rows[index]!.folded)} / ${JSON.stringify(foldForSearch(sample))}`],
    );
    assert.deepEqual(different, []);
    assert.equal(foldForSearch('ÁNGEL Núñez Zoë ÇA'), 'angel nunez zoe ca');
  });

  test('sorts customers as a Spanish reader does: case and accents aside, ñ after n, in both directions and across pages', async (t) => {
    const { db } = await build(t);
    // Byte order put "JOSÉ NÚÑEZ" before "Javier", lower case after "Valentina", "Álvaro" and "Íñigo" last.
    const customers = [
      'Valentina Ruiz',
      'JOSÉ NÚÑEZ',
      'Javier Soto',
      'valentina ávila',
      'Álvaro Peña',
      'Íñigo Salas',
      'Nuria Gil',
      'Ñandú Óptica',
      'nuñez hermanos',
      'Nunez Hermanos',
      'Nuzco',
      'Nunzio Russo',
      'Oscar Ortiz',
      'Óscar Ortiz',
      'Zoë Díaz',
      'ángel mora',
      'Ángela Mora',
      'Ana María',
      'Anabel',
    ];
    const orders: NewOrder[] = [...customers, null].map((cliente, index) => ({
      idOrden: BigInt(100 + index),
      fecha: at('2024-05-01T09:00:00Z'),
      cliente,
    }));
    await insertOrders(db, await addTechnician(db, 'ana'), orders);
    const byId = (order: NewOrder) => Number(order.idOrden);
    const ascending = [...orders].sort(
      (a, b) => (a.cliente == null ? 1 : b.cliente == null ? -1 : spanish.compare(a.cliente, b.cliente)) || byId(a) - byId(b),
    );
    const names = (list: readonly { cliente?: string | null | undefined }[]) => list.map((o) => o.cliente ?? null);
    assert.deepEqual(
      names(ascending).slice(0, 8),
      ['Álvaro Peña', 'Ana María', 'Anabel', 'ángel mora', 'Ángela Mora', 'Íñigo Salas', 'Javier Soto', 'JOSÉ NÚÑEZ'],
      'the reference itself',
    );
    assert.deepEqual(
      names(ascending).slice(8, 14),
      ['Nunez Hermanos', 'Nunzio Russo', 'nuñez hermanos', 'Nuria Gil', 'Nuzco', 'Ñandú Óptica'],
      'ñ after n, before o',
    );
    const descending = [...ascending]
      .reverse()
      .sort((a, b) => (a.cliente == null ? -1 : b.cliente == null ? 1 : spanish.compare(b.cliente, a.cliente)) || byId(b) - byId(a));
    for (const [direction, expected] of [
      ['ascending', ascending],
      ['descending', descending],
    ] as const) {
      for (const offset of [0, 5, 15]) {
        await t.test(`${direction} from ${offset}`, async () => {
          const page = await listOrdersForOffice(db, {
            filter: {},
            sort: 'cliente',
            descending: direction === 'descending',
            offset,
            limit: 5,
            countCap: 100,
          });
          assert.deepEqual(names(page.rows), names(expected.slice(offset, offset + 5)));
        });
      }
    }
    // With a search the matches are sorted the same way.
    const found = await listOrdersForOffice(db, {
      filter: { text: 'nu' },
      sort: 'cliente',
      descending: false,
      offset: 0,
      limit: 50,
      countCap: 100,
    });
    assert.deepEqual(names(found.rows), ['JOSÉ NÚÑEZ', 'Nunez Hermanos', 'Nunzio Russo', 'nuñez hermanos', 'Nuria Gil', 'Nuzco']);
  });

  test('orders stored before names were folded are found and sorted the new way, and going back restores the earlier words', async (t) => {
    const { db } = await build(t);
    await migrateTo(db, '010_customer_word_index');
    await insertOrders(db, await addTechnician(db, 'ana'), CUSTOMERS);
    const storedWords = () =>
      db
        .selectFrom('service_order_words')
        .innerJoin('service_orders', 'service_orders.id', 'service_order_words.order_id')
        .select('word')
        .where('id_orden', '=', 12n)
        .orderBy('word')
        .execute();
    assert.deepEqual(
      (await storedWords()).map((row) => row.word),
      ['lucía', 'núñez', 'vidal'],
      'before: accents as typed',
    );
    await migrateToLatest(db);
    assert.deepEqual(await odsFound(db, 'lucia'), [11, 12, 13]);
    assert.deepEqual(await odsFound(db, 'nunez'), [1, 12]);
    const sorted = await listOrdersForOffice(db, { filter: {}, sort: 'cliente', descending: false, offset: 0, limit: 3, countCap: 100 });
    assert.deepEqual(
      sorted.rows.map((row) => row.cliente),
      ['Ángel Núñez Ibáñez', 'Comercial "El Sol" \\ Cía', 'Lucía Pardo'],
    );
    await migrateTo(db, '010_customer_word_index');
    assert.deepEqual(
      (await storedWords()).map((row) => row.word),
      ['lucía', 'núñez', 'vidal'],
    );
  });
});
