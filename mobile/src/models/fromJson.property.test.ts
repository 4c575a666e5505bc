/**
 * Random JSON through every record reader: each either makes records or fails with a TypeError
 * that says something, whatever the web API sends.
 */
import * as fc from 'fast-check';

import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '@/lib/json';

import { statsFromJson } from './DasboardStats';
import type { DateTimeValue } from './jsonFields';
import { DashboardSummary, summariesFromJson } from './DashboardSummary';
import { OrdenServicioResponse, ordersFromJson } from './OrdenServicioResponse';

/**
 * The last suite pairs generated values with these keys by index. Together with DATE_KEYS and the
 * two integer keys they make 18, the number written out in keyOrder there, so a new key changes
 * that number too.
 */
const TEXT_KEYS = [
  'imei',
  'numeroSerie',
  'estado',
  'fallaCliente',
  'modelo',
  'marca',
  'garantia',
  'diagnostico',
  'detalleReparacion',
  'detalleLlamada',
  'cliente',
] as const;
const DATE_KEYS = ['fecha', 'fechaCompra', 'fechaLlamada', 'fechaProgramada', 'fechaProxVisita'] as const;
// Keys the readers know, so random objects hit the rules instead of only keys that are ignored.
const RECORD_KEYS = ['id', 'idOrden', ...TEXT_KEYS, ...DATE_KEYS, 'terminados', 'pendientes', 'totales', 'tipoDispositivo'];

/**
 * Both ends of the signed 64-bit range are included.
 */
const int64 = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n });

// Number texts of every shape the rules tell apart: small, 64-bit and beyond, fractions, exponents.
const numberText = fc.oneof(
  fc.integer().map(String),
  int64.map(String),
  fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
  fc.tuple(fc.integer({ min: -99, max: 99 }), fc.integer({ min: 0, max: 9 })).map(([i, f]) => `${i}.${f}`),
  fc
    .tuple(fc.integer({ min: -99, max: 99 }), fc.constantFrom('e', 'E'), fc.integer({ min: -30, max: 30 }))
    .map(([i, e, x]) => `${i}${e}${x}`),
);

// Texts that are dates, nearly dates, or anything at all.
const stringText = fc
  .oneof(
    fc.string({ unit: 'binary' }),
    fc.stringMatching(/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/),
    fc.constantFrom('2024-05-01T03:00:00Z', '2024-02-30', '', '12'),
  )
  .map((text) => JSON.stringify(text));

/**
 * The key is stringified so that quotes and control characters in a random key still give valid
 * JSON. Nothing stops a key from occurring twice in one object.
 */
const keyText = fc.oneof(fc.constantFrom(...RECORD_KEYS), fc.string()).map((key) => JSON.stringify(key));

/**
 * JSON is built as text, not as values, because forms such as 4.0, 1e3 or a repeated key would be
 * lost in a JavaScript value. Beyond the depth limit, oneof falls back to its first choice, so
 * that one must stay a plain literal and not a list or an object.
 */
const { jsonText } = fc.letrec<{ jsonText: string }>((tie) => ({
  jsonText: fc.oneof(
    { maxDepth: 3, depthIdentifier: 'json' },
    fc.constantFrom('null', 'true', 'false'),
    numberText,
    stringText,
    fc.array(tie('jsonText'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
    fc
      .array(fc.tuple(keyText, tie('jsonText')), { maxLength: 8 })
      .map((entries) => `{${entries.map(([key, value]) => `${key}:${value}`).join(',')}}`),
  ),
}));

const anyJson: fc.Arbitrary<JsonValue> = fc.oneof(jsonText, fc.json()).map(parseJson);

/** What a reader did: made something, or failed with a TypeError that has a message. */
function outcome(read: () => unknown): 'made' | 'failed' {
  // The caller gets only the verdict and the record is thrown away, since these properties compare
  // success with failure.
  try {
    read();
    return 'made';
  } catch (error) {
    // A failed expectation here throws out of this function, so an error of another type fails the
    // property instead of counting as an ordinary failure.
    expect(error).toBeInstanceOf(TypeError);
    expect((error as TypeError).message).not.toBe('');
    return 'failed';
  }
}

describe('record readers on random JSON', () => {
  it('make records or fail with a TypeError with a message, never anything else', async () => {
    await fc.assert(
      fc.property(anyJson, (value) => {
        // The verdicts are ignored on purpose: either one is fine, and the checks inside outcome
        // do the testing.
        outcome(() => ordersFromJson(value));
        outcome(() => summariesFromJson(value));
        outcome(() => statsFromJson(value));
        // The single-record readers take an object, so other values reach only the readers of
        // whole answers.
        if (isJsonObject(value)) {
          outcome(() => OrdenServicioResponse.fromJson(value));
          outcome(() => DashboardSummary.fromJson(value));
        }
      }),
      { numRuns: 500 },
    );
  });

  it('fail a list exactly when one of its elements fails on its own', async () => {
    // The empty list can be drawn too; it has no bad element and must be made.
    const list = fc.array(anyJson, { maxLength: 6 }).map((items) => items as JsonValue);
    await fc.assert(
      fc.property(list, (value) => {
        const items = value as JsonValue[];
        // The object check comes first so that fromJson is never called on something else. For
        // [{}, 5] the first element reads alone and the second is no object, so the whole list
        // must fail.
        const anyBad = items.some((item) => !isJsonObject(item) || outcome(() => OrdenServicioResponse.fromJson(item)) === 'failed');
        expect(outcome(() => ordersFromJson(value))).toBe(anyBad ? 'failed' : 'made');
      }),
      { numRuns: 300 },
    );
  });
});

describe('ordersFromJson on orders that repeat their dates', () => {
  // With so few texts, up to eight orders of five dates each repeat them often, which is what
  // exercises the map shared by one answer. The same clock time with Z and with +02:00 would
  // reveal a map that confused the two, and the last three texts cover an impossible day and texts
  // that are no dates.
  const dateText = fc.constantFrom(
    '2024-05-01T03:00:00.000Z',
    '2024-05-01T03:00:00.000+02:00',
    '2024-05-01 03:00',
    '2024-02-30T00:00:00.000Z',
    'mañana',
    '',
  );
  // Each date key may be left out, null or one of the texts.
  const orderJson = fc.record(Object.fromEntries(DATE_KEYS.map((key) => [key, fc.option(dateText, { nil: null })])), {
    requiredKeys: [],
  });

  it('reads each order of an answer as it reads that order alone', async () => {
    await fc.assert(
      fc.property(fc.array(orderJson, { maxLength: 8 }), (orders) => {
        const list = orders as JsonObject[];
        // The left side shares one map of dates among all orders, while the right side reads each
        // order without one. The arrow function matters: map would otherwise pass the index as the
        // second argument, where fromJson takes that map.
        expect(ordersFromJson(list)).toEqual(list.map((json) => OrdenServicioResponse.fromJson(json)));
      }),
      { numRuns: 300 },
    );
  });
});

describe('OrdenServicioResponse.fromJson on well-formed orders', () => {
  // Each key is given a value, given null, or left out; the keys come in any order.
  const present = <T>(arb: fc.Arbitrary<T>) => fc.option(fc.option(arb, { nil: null }), { nil: undefined });
  // These are the parts of a DateTimeValue, so a drawn moment can be compared directly with the
  // one read back. Days stop at 28 so that every month of every year has them, February included.
  const moment = fc.record({
    year: fc.integer({ min: 0, max: 9999 }),
    month: fc.integer({ min: 1, max: 12 }),
    day: fc.integer({ min: 1, max: 28 }),
    hour: fc.integer({ min: 0, max: 23 }),
    minute: fc.integer({ min: 0, max: 59 }),
    second: fc.integer({ min: 0, max: 59 }),
    millisecond: fc.integer({ min: 0, max: 999 }),
    isUtc: fc.boolean(),
  });
  // A subarray of at least 18 out of 18 indexes is always a full permutation, so keyOrder only
  // shuffles the keys.
  const order = fc.record({
    integers: fc.tuple(present(int64), present(int64)),
    texts: fc.tuple(...TEXT_KEYS.map(() => present(fc.string({ unit: 'binary' })))),
    dates: fc.tuple(...DATE_KEYS.map(() => present(moment))),
    keyOrder: fc.shuffledSubarray([...Array(18).keys()], { minLength: 18 }),
  });

  it('keeps integers exactly, texts unchanged and dates as written', async () => {
    await fc.assert(
      fc.property(order, ({ integers, texts, dates, keyOrder }) => {
        // The position of an entry is what keyOrder refers to: 0 and 1 are the integers, 2 to 12
        // the texts, 13 to 17 the dates.
        const entries: [string, string | undefined][] = [
          ['id', memberText(integers[0])],
          ['idOrden', memberText(integers[1])],
          ...TEXT_KEYS.map((key, i): [string, string | undefined] => [key, memberText(texts[i])]),
          ...DATE_KEYS.map((key, i): [string, string | undefined] => {
            const date = dates[i];
            // Only a real moment is turned into ISO text; null goes on to become the word null,
            // and undefined leaves the key out.
            return [key, memberText(date ? isoText(date) : date)];
          }),
        ];
        // Shuffling comes before the omitted keys are dropped, so each index still finds its
        // entry.
        const members = keyOrder
          .map((index) => entries[index]!)
          .filter(([, value]) => value !== undefined)
          .map(([key, value]) => `"${key}":${value}`);

        const record = OrdenServicioResponse.fromJson(parseJson(`{${members.join(',')}}`) as JsonObject);

        // Null and a key left out must both read as -1.
        expect([record.id, record.idOrden]).toEqual(integers.map((n) => n ?? -1n));
        expect(TEXT_KEYS.map((key) => record[key])).toEqual(texts.map((t) => t ?? undefined));
        // The parts must come back unshifted: a Z only sets isUtc, and a time without a zone stays
        // as written.
        expect(DATE_KEYS.map((key) => record[key])).toEqual(dates.map((date) => date ?? undefined));
      }),
      { numRuns: 300 },
    );
  });
});

/** A value as JSON text; undefined stays undefined (the key is left out). */
function memberText(value: bigint | string | null | undefined): string | undefined {
  if (value === undefined) return undefined;
  // A bigint needs its own branch because JSON.stringify throws on one; toString gives bare
  // digits, which is a valid JSON number.
  return typeof value === 'bigint' ? value.toString() : JSON.stringify(value);
}

/**
 * Pads each part to its ISO width, as small years and milliseconds are drawn too: 4:09:02.030 UTC
 * on 5 March of year 7 becomes 0007-03-05T04:09:02.030Z.
 */
function isoText(date: DateTimeValue): string {
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  const day = `${p(date.year, 4)}-${p(date.month)}-${p(date.day)}`;
  const time = `${p(date.hour)}:${p(date.minute)}:${p(date.second)}.${p(date.millisecond, 3)}`;
  return `${day}T${time}${date.isUtc ? 'Z' : ''}`;
}
