/*
 * Checks that JSON text is read with each number's digits intact and that bigints are written back
 * the same way. Fixed examples come first, then generated documents are read by both parseJson and
 * lossless-json and the results compared.
 */
import * as fc from 'fast-check';
import { parse as losslessParse } from 'lossless-json';

import { isLosslessNumber, parseJson, stringifyJson } from './json';

describe('parseJson', () => {
  it('keeps the source text of every number', () => {
    // The 19-digit id alone rules out the short-integer road, so all four numbers are read from
    // their source text, 5 included.
    const value = parseJson('{"id": 9223372036854775807, "a": 5.0, "b": 5e0, "c": 5}') as Record<string, unknown>;
    expect(Object.values(value).map((n) => (isLosslessNumber(n) ? n.value : n))).toEqual([
      '9223372036854775807',
      '5.0',
      '5e0',
      '5',
    ]);
  });

  // None of these texts holds a long or fractional number, so each one fails in the plain
  // JSON.parse and its SyntaxError is rethrown as a FormatException.
  it.each(['', '{', 'nul', '[1,]', '{"a":1}x'])('fails with a format error on %j', (text) => {
    expect(() => parseJson(text)).toThrow(expect.objectContaining({ name: 'FormatException' }));
  });

  it('writes bigints as plain digits', () => {
    expect(stringifyJson({ idOrden: 9223372036854775807n, IdImei: 57n, t: 'ñ' })).toBe(
      '{"idOrden":9223372036854775807,"IdImei":57,"t":"ñ"}',
    );
  });
});

describe('parseJson on any JSON text', () => {
  // Short plain integers take a faster road than other numbers; both must give what the
  // reference parser gives, digit for digit.
  const numberText = fc.oneof(
    fc.integer().map(String),
    fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
    fc.constantFrom('-0', '0.0', '5e0', '1E+2', '123456789012345', '1234567890123456', '-123456789012345'),
  );
  // Builds JSON text, not values, so number spellings survive. The constant strings try the quote
  // scan: two backslashes leave the closing quote in force, one escapes it. Keys are unique so
  // that the comparison does not rest on how a parser treats repeated ones.
  const jsonText = fc.letrec<{ value: string }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      numberText,
      fc.string().map((s) => JSON.stringify(s)),
      fc.constantFrom('true', 'false', 'null', '"\\\\"', '"a\\"1"'),
      fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
      fc
        .uniqueArray(fc.tuple(fc.string(), tie('value')), { maxLength: 4, selector: ([key]) => key })
        .map((entries) => `{${entries.map(([key, item]) => `${JSON.stringify(key)}: ${item}`).join(', ')}}`),
    ),
  })).value;

  it('keeps every number exactly as the reference parser does', () => {
    fc.assert(
      fc.property(jsonText, (text) => {
        expect(parseJson(text)).toEqual(losslessParse(text));
      }),
      { numRuns: 500 },
    );
  });
});
