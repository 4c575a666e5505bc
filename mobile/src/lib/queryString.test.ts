/*
 * Pins the exact text of the query, first for one component and then for whole sets of values,
 * where filtering, number formatting, order and encoding act together. Expected strings are
 * written by hand, so nothing here depends on URLSearchParams.
 */
import { LosslessNumber } from './json';
import { buildQuery, encodeQueryComponent } from './queryString';

describe('encodeQueryComponent', () => {
  it.each([
    { name: 'letters, digits and the four kept marks', text: 'AZaz09-._~', encoded: 'AZaz09-._~' },
    { name: 'a star, which URLSearchParams would keep', text: '*', encoded: '%2A' },
    { name: 'a blank', text: 'a b', encoded: 'a+b' },
    { name: 'a plus, unlike a blank', text: '+', encoded: '%2B' },
    { name: 'the pair separators', text: '&=', encoded: '%26%3D' },
    { name: 'a slash and a question mark', text: '/?', encoded: '%2F%3F' },
    { name: 'a percent sign', text: '100%', encoded: '100%25' },
    { name: 'ñ as two UTF-8 bytes', text: 'ñ', encoded: '%C3%B1' },
    { name: '€ as three UTF-8 bytes', text: '€', encoded: '%E2%82%AC' },
    { name: 'an emoji as four UTF-8 bytes', text: '😀', encoded: '%F0%9F%98%80' },
    { name: 'control characters', text: '\n\t', encoded: '%0A%09' },
  ])('encodes $name', ({ text, encoded }) => {
    // Encoding works on UTF-8 bytes, not characters: ñ is the bytes C3 and B1, so it gives two
    // groups, with upper-case hex digits.
    expect(encodeQueryComponent(text)).toBe(encoded);
  });
});

describe('buildQuery', () => {
  // String(1e21) would give "1e+21", and 9007199254740993 is 2^53 + 1, which a double cannot hold;
  // both must still go out digit for digit.
  it.each([
    {
      name: 'values in their order',
      values: { userid: 7, from: '2024-01-31', to: '2024-02-29' },
      query: 'userid=7&from=2024-01-31&to=2024-02-29',
    },
    { name: 'only the values with text', values: { userid: 7, from: null, to: '', x: undefined }, query: 'userid=7' },
    { name: 'nothing when no value has text', values: { from: null }, query: undefined },
    {
      name: 'numbers in plain decimal',
      values: { a: 9223372036854775807n, b: -1, c: 1e21, d: new LosslessNumber('9007199254740993'), e: 2.5 },
      query: 'a=9223372036854775807&b=-1&c=1000000000000000000000&d=9007199254740993&e=2.5',
    },
    { name: 'encoded keys and values', values: { 'a b': 'x&y=z' }, query: 'a+b=x%26y%3Dz' },
    {
      name: 'a map in insertion order',
      values: new Map<string, unknown>([
        ['to', 'b'],
        ['from', 'a'],
      ]),
      query: 'to=b&from=a',
    },
  ])('gives $name', ({ values, query }) => {
    // toBe tells undefined from an empty string, which matters when no value has text.
    expect(buildQuery(values)).toBe(query);
  });
});
