/*
 * Checks parseJson from two sides: what it reads must equal the value reference builds through
 * lossless-json, and what it refuses must carry the message refusal takes from JSON.parse. Fixed
 * texts come first, one for each awkward case, then random texts and damaged copies of them go
 * through the same two comparisons. MARKERS supplies strings that look like the numbers parseJson
 * quotes internally, so that its separate ways of reading are exercised.
 */
import * as fc from 'fast-check';
import { parse as losslessParse } from 'lossless-json';

import { FormatException } from './errors';
import { isLosslessNumber, LosslessNumber, parseJson, stringifyJson } from './json';

/**
 * The reference parser's reading, with the representation parseJson promises: a plain integer of
 * at most 15 digits is a number, any other number keeps its source text. A repeated key keeps its
 * last value, as in JSON.parse.
 */
function reference(text: string): unknown {
  // The rule is written out again rather than imported, so a change to the one in json.ts shows up
  // as a mismatch. "-0" fails the pattern because a minus needs a digit from 1 to 9 after it, and
  // "5.0" fails on its point.
  const parseNumber = (digits: string) => (/^(?:-?[1-9]\d{0,14}|0)$/.test(digits) ? Number(digits) : new LosslessNumber(digits));
  // Without onDuplicateKey the library throws when a repeated key brings a different value, where
  // JSON.parse takes the last one.
  return losslessParse(text, null, { parseNumber, onDuplicateKey: ({ newValue }) => newValue });
}

describe('parseJson', () => {
  it('gives a plain integer of up to 15 digits as a number and every other number as its source text', () => {
    // The last digit counts sit on either side of the limit: "e" has 15 digits and stays a number,
    // "f" has 16 besides its sign and keeps its text.
    const value = parseJson(
      '{"id": 9223372036854775807, "a": 5.0, "b": 5e0, "c": 5, "d": -0, "e": 123456789012345, "f": -1234567890123456, "g": "7"}',
    ) as Record<string, unknown>;
    // The "text " prefix separates a LosslessNumber from a real string such as "7", which would
    // otherwise look alike in the list.
    expect(Object.values(value).map((n) => (isLosslessNumber(n) ? `text ${n.value}` : n))).toEqual([
      'text 9223372036854775807',
      'text 5.0',
      'text 5e0',
      5,
      'text -0',
      123456789012345,
      'text -1234567890123456',
      '7',
    ]);
  });

  // None of these texts holds a number that needs quoting, so they fail in the plain JSON.parse of
  // the unchanged text.
  it.each(['', '{', 'nul', '[1,]', '{"a":1}x'])('fails with a format error on %j', (text) => {
    expect(() => parseJson(text)).toThrow(expect.objectContaining({ name: 'FormatException' }));
  });

  // The two inner values take different ways: "1" needs no walk after JSON.parse, while "1.5" is
  // quoted and sends unquoteNumbers down 100,000 levels of recursion.
  it.each(['1', '1.5'])(
    'reads, or refuses as a format error, a reply nested deeper than the stack around %s, never overflowing',
    (inner) => {
      // The engine's JSON.parse may take the nesting; anything of ours that walks it must not overflow.
      const depth = 100_000;
      let outcome: unknown;
      try {
        outcome = parseJson('['.repeat(depth) + inner + ']'.repeat(depth));
      } catch (error) {
        outcome = error;
      }
      // Either outcome passes, since stack size depends on the engine; a bare RangeError escaping
      // parseJson would fail here on its name.
      if (outcome instanceof Error) expect(outcome.name).toBe('FormatException');
      else expect(Array.isArray(outcome)).toBe(true);
    },
  );

  it('writes bigints as plain digits', () => {
    // JSON.stringify throws on a bigint, and going through a double would round the first id to
    // 9223372036854775808.
    expect(stringifyJson({ idOrden: 9223372036854775807n, IdImei: 57n, t: 'ñ' })).toBe(
      '{"idOrden":9223372036854775807,"IdImei":57,"t":"ñ"}',
    );
  });
});

/**
 * The same eight characters as MARKER_ESCAPES in json.ts. JSON.stringify writes them as those very
 * escapes, so a text holding all eight leaves parseJson no free marker.
 */
const MARKERS = ['\u0000', '\u0001', '\u0002', '\u0003', '\u0004', '\u0005', '\u0006', '\u0007'];

/** What JSON.parse says of a text it refuses. */
function refusal(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  // Stands after the try block, so the catch above cannot turn it into an ordinary refusal
  // message.
  throw new Error(`JSON.parse accepts ${text}`);
}

describe('parseJson with numbers a double does not keep', () => {
  // The first two guard the colon check: quoting 1.5 in {1.5: 2} would turn it into a valid string
  // key, and a text that JSON.parse refuses would be read.
  it.each([
    { name: 'a number in the place of a key', text: '{1.5: 2}' },
    { name: 'a long integer in the place of a key, blanks before the colon', text: '[{12345678901234567 \n\t:0}]' },
    { name: 'a number after a key and its value, with no colon', text: '{"a": 1, 2.5}' },
    { name: '-0 then more digits', text: '[-012.5]' },
    { name: 'a fraction without digits', text: '[1.]' },
    { name: 'an exponent without digits', text: '[1e+]' },
    { name: 'a lone minus', text: '[-]' },
    { name: 'two fractions', text: '[1.5.5]' },
    { name: 'a number glued to a string', text: '["a"1.5]' },
    { name: 'an unsafe number after a string without its end', text: '["a, 1.5]' },
    { name: 'an unsafe number before a trailing comma', text: '[1.5,]' },
  ])('refuses $name as JSON.parse does, with its message', ({ text }) => {
    // In [1.5,] the number is quoted before parsing, so the first error describes an altered text;
    // the expected message is the one for the text as received.
    expect(() => parseJson(text)).toThrow(new FormatException(refusal(text)));
  });

  it.each([
    { name: 'an escaped quote and then a fraction', text: '["a\\"1.5", 2.5]' },
    { name: 'an escaped backslash just before its end', text: '["a\\\\", 2.5, "\\\\"]' },
    { name: 'a long integer, a colon and an exponent', text: '{"k": "12345678901234567: 1e5", "n": -0}' },
  ])('reads a string holding $name as that string', ({ text }) => {
    // A scan that ended the first string at its escaped quote would take the 1.5 inside it for a
    // number. The unsafe number outside the strings makes sure the quoting is used.
    expect(parseJson(text)).toStrictEqual(reference(text));
  });

  it('tells a quoted number from a string that holds the same characters', () => {
    // The strings hold every control character that could mark a quoted number; a repeated key
    // keeps its last value, as JSON.parse does, on that road too.
    const strings = MARKERS.map((marker) => `${marker}1.5`);
    // This text holds all eight escapes, so it is read by the lossless parser. The second body
    // below holds just the first, so the next marker is free and the quoting is used.
    const text = `{"strings": ${JSON.stringify(strings)}, "dupe": 1, "dupe": 1e0, "dupe": 2.5}`;
    for (const body of [text, `[${JSON.stringify(strings[0])}, 1.5, 12345678901234567]`]) {
      expect(parseJson(body)).toStrictEqual(reference(body));
    }
    // Values are spelled out here because for this text parseJson and reference both rely on
    // lossless-json, and a fault common to both would pass the comparison.
    expect(parseJson(text)).toMatchObject({ strings, dupe: { value: '2.5' } });
  });
});

describe('parseJson on any JSON text', () => {
  // Exact numbers come from a plain JSON.parse; the others are quoted by a scan first. Both roads
  // must give what the reference parser gives, digit for digit, whatever the strings hold.
  const numberText = fc.oneof(
    fc.integer().map(String),
    fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
    fc
      .tuple(fc.integer({ min: -99, max: 99 }), fc.constantFrom('e', 'E', 'e+', 'E-', 'e-0'), fc.nat(400))
      .map(([i, e, x]) => `${i}${e}${x}`),
    fc.constantFrom('-0', '-0.0', '0.0', '0e0', '5.0', '1E+2', '123456789012345', '1234567890123456', '-123456789012345'),
  );
  // A marker followed by a number is exactly the content quoteTokens writes, so these strings must
  // come back as strings and not as numbers.
  const stringText = fc
    .oneof(
      fc.string({ unit: 'binary' }),
      fc.stringMatching(/^[-\d.eE+"\\:, ]{0,12}$/),
      fc.tuple(fc.constantFrom(...MARKERS), numberText).map(([marker, number]) => marker + number),
    )
    .map((text) => JSON.stringify(text));
  // Together these hold the four blanks that followedByColon steps over: space, tab, line feed and
  // carriage return.
  const blank = fc.constantFrom('', ' ', '\n', '\t ', '\r\n  ');
  // Arrays and objects tie back to value, with at most four entries apiece. Numbers come first
  // because depthSize leans towards the first alternative as nesting grows.
  const jsonText = fc.letrec<{ value: string }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      numberText,
      stringText,
      fc.constantFrom('true', 'false', 'null', '"\\\\"', '"a\\"1.5"', '"\\u0000"'),
      fc
        .array(fc.tuple(blank, tie('value'), blank), { maxLength: 4 })
        .map((items) => `[${items.map((parts) => parts.join('')).join(',')}]`),
      fc
        .uniqueArray(
          fc.tuple(
            fc.oneof(
              fc.string(),
              stringText.map((key) => JSON.parse(key) as string),
            ),
            blank,
            tie('value'),
          ),
          {
            maxLength: 4,
            // Keys are compared in decoded form, so no object here repeats one; repeated keys are
            // left to the fixed "dupe" text above.
            selector: ([key]) => key,
          },
        )
        .map((entries) => `{${entries.map(([key, space, item]) => `${JSON.stringify(key)}${space}:${space}${item}`).join(', ')}}`),
    ),
  })).value;

  it('keeps every number exactly as the reference parser does', async () => {
    await fc.assert(
      fc.property(jsonText, (text) => {
        expect(parseJson(text)).toStrictEqual(reference(text));
      }),
      { numRuns: 1000 },
    );
  });

  it('refuses what JSON.parse refuses, with its message, and reads the rest exactly', async () => {
    // Replaces up to three characters with one. For [1.5] with at = 7 and cut = 1, where is 7 % 5
    // = 2: inserting "e" gives [1e5], still valid, and inserting ":" gives [1:5], which is
    // refused.
    const damaged = fc.tuple(jsonText, fc.nat(), fc.nat(3), fc.constantFrom(...'0159.eE+-":,{}[] \\x')).map(([text, at, cut, inserted]) => {
      const where = text.length === 0 ? 0 : at % text.length;
      return text.slice(0, where) + inserted + text.slice(where + cut);
    });
    await fc.assert(
      fc.property(damaged, (text) => {
        // Damage often leaves valid JSON, so JSON.parse itself decides which of the two
        // expectations applies.
        let accepted = true;
        try {
          JSON.parse(text);
        } catch {
          accepted = false;
        }
        if (accepted) {
          expect(parseJson(text)).toStrictEqual(reference(text));
        } else {
          expect(() => parseJson(text)).toThrow(new FormatException(refusal(text)));
        }
      }),
      { numRuns: 2000 },
    );
  });
});
