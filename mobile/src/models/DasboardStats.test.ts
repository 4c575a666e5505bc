/*
 * Checks how the three order counters are read from JSON text, first through the class's own
 * reader and then through the function that takes a whole answer. Each case passes through
 * parseJson, so the readers meet the values the app's parser makes, with large integers exact and
 * the written form of odd numbers kept. Failures are compared by message, which names the bad key
 * or, when the answer is no object, the answer itself.
 */
import { parseJson, type JsonObject } from '@/lib/json';

import { DasboardStats, statsFromJson } from './DasboardStats';

function statsFrom(text: string): DasboardStats {
  return DasboardStats.fromJson(parseJson(text) as JsonObject);
}

describe('DasboardStats.fromJson', () => {
  it('reads the three counters exactly and ignores other keys', () => {
    // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992, so this passes
    // only if the digits never go through a plain number.
    expect(statsFrom('{"terminados": 12, "pendientes": 0, "totales": 9007199254740993, "otros": "x"}')).toEqual(
      new DasboardStats({ terminados: 12n, pendientes: 0n, totales: 9007199254740993n }),
    );
  });

  it.each([
    ['an empty object', '{}', [0n, 0n, 0n]],
    ['null counters', '{"terminados": null, "pendientes": null, "totales": 3}', [0n, 0n, 3n]],
  ])('gives 0 for each missing counter in %s', (_name, text, expected) => {
    const stats = statsFrom(text);
    expect([stats.terminados, stats.pendientes, stats.totales]).toEqual(expected);
  });

  it('holds its fields in the order of the keys and cannot be changed', () => {
    const stats = statsFrom('{"totales": 3, "pendientes": 2, "terminados": 1}');
    // The text lists the keys backwards, so the order seen here comes from the constructor's
    // assignments.
    expect(Object.keys(stats)).toEqual(['terminados', 'pendientes', 'totales']);
    expect(Object.isFrozen(stats)).toBe(true);
  });

  it.each([
    ['terminados', '"4"', 'terminados: expected an integer, found the string "4"'],
    ['pendientes', '"4"', 'pendientes: expected an integer, found the string "4"'],
    ['totales', '4.0', 'totales: expected an integer, found the number 4.0'],
    ['totales', '4e0', 'totales: expected an integer, found the number 4e0'],
    ['pendientes', 'false', 'pendientes: expected an integer, found the boolean false'],
  ])('fails when %s is %s', (key, valueText, message) => {
    // The tested key stands twice in the text and the case rests on the later value winning: for
    // terminados, 1 comes first and "4" replaces it.
    expect(() => statsFrom(`{"terminados": 1, "pendientes": 2, "totales": 3, "${key}": ${valueText}}`)).toThrow(new TypeError(message));
  });

  it('reads the counters in their fixed order, so the first bad one is reported', () => {
    // The missing terminados reads as 0 without failing, so pendientes is the first to fail.
    expect(() => statsFrom('{"totales": [], "pendientes": {}}')).toThrow('pendientes: expected an integer, found an object');
  });
});

describe('statsFromJson', () => {
  it('makes the counters from an object', () => {
    expect(statsFromJson(parseJson('{"pendientes": 5}')).pendientes).toBe(5n);
  });

  it.each([
    ['a list', '[{"pendientes": 5}]', 'dashboard stats: expected an object, found a list'],
    ['null', 'null', 'dashboard stats: expected an object, found null'],
    ['a number', '5', 'dashboard stats: expected an object, found the number 5'],
    ['a number a double would not keep', '-0', 'dashboard stats: expected an object, found the number -0'],
  ])('fails on %s', (_name, text, message) => {
    expect(() => statsFromJson(parseJson(text))).toThrow(new TypeError(message));
  });
});
