/*
 * Checks the path from a content-type header to a character set and from bytes to text, with
 * hand-written rows first and comparison against a reference decoder after. The UTF-8 group runs
 * the same cases twice, through `decodeBytes` and through `decodeUtf8InJs`, so both must give
 * equal text and equal error positions. The last group swaps the global TextDecoder for faulty
 * ones and calls the probe that decides whether the engine's decoder may be used; the real one is
 * put back after each test.
 */
import * as fc from 'fast-check';

import { charsetOf, decodeBody, decodeBytes, decodeUtf8InJs, nativeUtf8Decoder, type Charset } from './charset';
import { FormatException } from './errors';

describe('charsetOf', () => {
  // A missing charset and an unknown one take different paths: without the parameter,
  // application/json gives UTF-8, but a charset that is present and not in the lists gives
  // ISO-8859-1 even on JSON. An empty value counts as present. In the row with `q="a;b"` the
  // semicolon inside the quotes must not end the parameter, or the charset after it would be
  // misread.
  it.each<{ name: string; header: string | null; charset: Charset }>([
    { name: 'no header (octet-stream)', header: null, charset: 'iso-8859-1' },
    { name: 'application/json without charset', header: 'application/json', charset: 'utf-8' },
    { name: 'application/json in another case, with blanks', header: ' Application/JSON ', charset: 'utf-8' },
    { name: 'another media type without charset', header: 'text/plain', charset: 'iso-8859-1' },
    { name: 'a JSON-like media type without charset', header: 'application/problem+json', charset: 'iso-8859-1' },
    { name: 'a charset in any case', header: 'text/plain; CharSet=UTF-8', charset: 'utf-8' },
    { name: 'a quoted charset', header: 'text/plain; charset="us-ascii"', charset: 'us-ascii' },
    { name: 'blanks around the parameter', header: 'text/plain ;  charset = utf-8 ', charset: 'utf-8' },
    { name: 'a charset after another parameter', header: 'text/html; q="a;b"; charset=utf-8', charset: 'utf-8' },
    { name: 'an unknown charset on JSON', header: 'application/json; charset=utf-16', charset: 'iso-8859-1' },
    { name: 'windows-1252, not in the lists', header: 'text/plain; charset=windows-1252', charset: 'iso-8859-1' },
    { name: 'an empty charset on JSON', header: 'application/json; charset=', charset: 'iso-8859-1' },
    { name: 'a charset named like a property', header: 'application/json; charset=constructor', charset: 'iso-8859-1' },
  ])('reads $name', ({ header, charset }) => {
    expect(charsetOf(header)).toBe(charset);
  });

  it.each<[string, Charset]>([
    ...['utf-8', 'csutf8'].map((name): [string, Charset] => [name, 'utf-8']),
    ...['iso-8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1'].map(
      (name): [string, Charset] => [name, 'iso-8859-1'],
    ),
    ...[
      'us-ascii',
      'ascii',
      'us',
      'iso-ir-6',
      'ansi_x3.4-1968',
      'ansi_x3.4-1986',
      'iso_646.irv:1991',
      'iso646-us',
      'ibm367',
      'cp367',
      'csascii',
    ].map((name): [string, Charset] => [name, 'us-ascii']),
  ])('knows the name %s, in upper case too, as %s', (name, charset) => {
    // Under application/json an unknown name would give ISO-8859-1, so UTF-8 and US-ASCII rows show the lookup.
    expect(charsetOf(`application/json; charset=${name}`)).toBe(charset);
    // The lookup keys are lower case, so this passes only while `charsetOf` lower-cases the value
    // first: CSASCII has to become csascii to be found.
    expect(charsetOf(`text/plain; charset=${name.toUpperCase()}`)).toBe(charset);
  });
});

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('decodeBody', () => {
  // The header alone changes the result for equal bytes. As UTF-8, 0xC3 0xB1 joins into (0x03 <<
  // 6) | 0x31 = 0xF1, which is ñ; as ISO-8859-1 the two bytes stay two characters, U+00C3 and
  // U+00B1.
  it.each([
    { name: 'ñ under application/json', header: 'application/json', body: bytes(0xc3, 0xb1), text: 'ñ' },
    { name: 'the same bytes under text/plain', header: 'text/plain', body: bytes(0xc3, 0xb1), text: 'Ã±' },
    { name: 'the same bytes without a header', header: null, body: bytes(0xc3, 0xb1), text: 'Ã±' },
    {
      name: 'the bytes 0x80 to 0x9F under latin1 as U+0080 to U+009F',
      header: 'text/plain; charset=latin1',
      body: bytes(0x80, 0x8a, 0x9f),
      text: '\u0080\u008a\u009f',
    },
    { name: 'any byte under ISO-8859-1', header: 'text/plain', body: bytes(0x00, 0x7f, 0xa0, 0xff), text: '\0\x7f\xa0\xff' },
    { name: 'ASCII under us-ascii', header: 'text/plain; charset=us-ascii', body: bytes(0x41, 0x7f), text: 'A\u007f' },
    { name: 'an empty body', header: 'application/json', body: bytes(), text: '' },
  ])('decodes $name', ({ header, body, text }) => {
    expect(decodeBody(body, header)).toBe(text);
  });

  it('fails on a byte above 127 under us-ascii', () => {
    // Given a class, `toThrow` checks only the type of the error, so the wording and the position
    // (3 here) are not fixed by this test.
    expect(() => decodeBody(bytes(0x63, 0x61, 0x66, 0xe9), 'text/plain; charset=us-ascii')).toThrow(FormatException);
  });

  it('decodes a long ISO-8859-1 body completely', () => {
    // 100,000 bytes need thirteen slices of 8192, the last holding 1696 bytes, so a lost or
    // repeated slice changes the length.
    const body = new Uint8Array(100_000).map((_, i) => i % 256);
    const text = decodeBody(body, null);
    expect(text).toHaveLength(100_000);
    // 99,999 % 256 is 159, or 0x9F, a byte that windows-1252 would turn into U+0178 instead of
    // U+009F.
    expect(text.charCodeAt(99_999)).toBe(99_999 % 256);
  });
});

// Where the engine has TextDecoder, decodeBytes uses it; Hermes on Android has none and gets ours.
describe.each<[string, (body: Uint8Array) => string]>([
  ['decodeBytes', (body) => decodeBytes(body, 'utf-8')],
  ['decodeUtf8InJs, the decoder without TextDecoder', decodeUtf8InJs],
])('strict UTF-8 by %s', (_name, decode) => {
  // Expected texts are UTF-16, so a code point past U+FFFF counts as two units: U+1F600 minus
  // 0x10000 is 0xF600, whose upper ten bits give 0xD83D and lower ten 0xDE00. The edges row holds
  // the smallest and largest values around each change of length and the neighbours of the
  // surrogate range, where an off-by-one in a limit would show.
  it.each([
    { name: 'two-byte ñ', body: bytes(0xc3, 0xb1), text: 'ñ' },
    { name: 'three-byte €', body: bytes(0xe2, 0x82, 0xac), text: '€' },
    { name: 'four-byte emoji as a surrogate pair', body: bytes(0xf0, 0x9f, 0x98, 0x80), text: '😀' },
    { name: 'the last code point', body: bytes(0xf4, 0x8f, 0xbf, 0xbf), text: '\u{10ffff}' },
    {
      name: 'the edges of each length and of the surrogates',
      body: bytes(0xc2, 0x80, 0xdf, 0xbf, 0xe0, 0xa0, 0x80, 0xed, 0x9f, 0xbf, 0xee, 0x80, 0x80, 0xf0, 0x90, 0x80, 0x80),
      text: '\u0080\u07ff\u0800\ud7ff\ue000\u{10000}',
    },
    { name: 'a byte order mark, kept', body: bytes(0xef, 0xbb, 0xbf, 0x31), text: '\ufeff1' },
  ])('decodes $name', ({ body, text }) => {
    expect(decode(body)).toBe(text);
  });

  // `at` is the index of the lead byte of the bad sequence, not of the byte that breaks it: in
  // 0x41 0xE2 0x82 the end of the input is what fails, yet the position is 1.
  it.each([
    { name: 'a lone continuation byte', body: bytes(0x80), at: 0 },
    { name: 'an overlong two-byte form', body: bytes(0xc0, 0x80), at: 0 },
    { name: 'an overlong three-byte form', body: bytes(0xe0, 0x80, 0x80), at: 0 },
    { name: 'an overlong four-byte form', body: bytes(0xf0, 0x8f, 0xbf, 0xbf), at: 0 },
    { name: 'an encoded surrogate', body: bytes(0xed, 0xa0, 0x80), at: 0 },
    { name: 'a code point past U+10FFFF', body: bytes(0xf4, 0x90, 0x80, 0x80), at: 0 },
    { name: 'a lead byte that never starts a sequence', body: bytes(0xf5, 0x80, 0x80, 0x80), at: 0 },
    { name: 'a sequence cut at the end', body: bytes(0x41, 0xe2, 0x82), at: 1 },
    { name: 'a sequence broken by an ASCII byte', body: bytes(0xe2, 0x41, 0xac), at: 0 },
    { name: 'a four-byte sequence cut after its third byte', body: bytes(0x41, 0x42, 0xf0, 0x9f, 0x98), at: 2 },
    { name: 'the last overlong two-byte form', body: bytes(0xc1, 0xbf), at: 0 },
    { name: 'the last surrogate', body: bytes(0x61, 0xed, 0xbf, 0xbf), at: 1 },
    { name: 'a continuation byte after a whole sequence', body: bytes(0xc3, 0xb1, 0xb1), at: 2 },
    { name: 'ISO-8859-1 text', body: bytes(0x63, 0x61, 0x66, 0xe9), at: 3 },
  ])('fails with a format error on $name, at its first byte', ({ body, at }) => {
    // Given an error object, `toThrow` compares messages, so the position is checked as well.
    // `decodeBytes` gets it by decoding again byte by byte once the engine's decoder has refused.
    expect(() => decode(body)).toThrow(new FormatException(`Secuencia UTF-8 no valida (posicion ${at})`));
  });

  it('decodes long texts whole, a sequence of each length after ASCII runs of every length around a chunk', () => {
    const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const runs = [...Array(12).keys(), ...Array.from({ length: 24 }, (_, k) => 4084 + k), 8190, 8191, 8192];
    for (const sequence of ['ñ', '€', '😀']) {
      for (const run of runs) {
        // Repeating the block moves later sequences across the 8192-byte slices. With a run of
        // 4093 and the emoji a block is 4097 bytes, so the second emoji fills bytes 8190 to 8193
        // and is split between two slices.
        const body = new TextEncoder().encode(`${'a'.repeat(run)}${sequence}`.repeat(3));
        expect(decode(body)).toBe(reference.decode(body));
      }
    }
  });

  it.each([
    { name: 'ñ', sequence: [0xc3, 0xb1] },
    { name: '€', sequence: [0xe2, 0x82, 0xac] },
    { name: 'an emoji', sequence: [0xf0, 0x9f, 0x98, 0x80] },
    { name: 'a cut emoji before ASCII', sequence: [0xf0, 0x9f, 0x98, 0x41] },
    { name: 'a lone continuation byte', sequence: [0x80] },
    { name: 'an encoded surrogate', sequence: [0xed, 0xa0, 0x80] },
    { name: 'an overlong three-byte form', sequence: [0xe0, 0x9f, 0xbf] },
  ])('reads $name across every slice boundary of the bytes as a fatal decoder does, and fails where it starts', ({ sequence }) => {
    const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    for (const boundary of [4096, 8192, 16384]) {
      // Slides the sequence from ending exactly at the boundary to starting on it. Four bytes at
      // 8192 give starts from 8188 to 8192, three of which straddle the edge.
      for (let before = boundary - sequence.length; before <= boundary; before++) {
        const body = Uint8Array.from([...Array<number>(before).fill(0x61), ...sequence, 0x7a, 0xc3, 0xa1]);
        let expected: string | Error;
        try {
          expected = reference.decode(body);
        } catch {
          // The reference only throws, without a position; `before` is the right one because
          // everything ahead of the sequence is ASCII.
          expected = new FormatException(`Secuencia UTF-8 no valida (posicion ${before})`);
        }
        if (typeof expected === 'string') expect(decode(body)).toBe(expected);
        else expect(() => decode(body)).toThrow(expected);
      }
    }
  });

  it('agrees with a fatal WHATWG decoder on any bytes, valid text with broken bytes included', async () => {
    const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const encodedText = fc.string({ unit: 'binary' }).map((text) => new TextEncoder().encode(text));
    // The modulo folds any natural number into the body: 10 on four bytes replaces index 2. The
    // result may still be valid UTF-8, so the reference decides what to expect.
    const damagedText = fc
      .tuple(encodedText, fc.nat(), fc.integer({ min: 0, max: 255 }))
      .map(([body, at, byte]) => (body.length > 0 ? body.map((b, i) => (i === at % body.length ? byte : b)) : body));
    await fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 12 }), encodedText, damagedText), (body) => {
        let expected: string | undefined;
        try {
          expected = reference.decode(body);
        } catch {
          expected = undefined;
        }
        // Compared with undefined and not by truthiness, since an empty body properly decodes to
        // an empty string.
        if (expected === undefined) expect(() => decode(body)).toThrow(FormatException);
        else expect(decode(body)).toBe(expected);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('nativeUtf8Decoder', () => {
  const realDecoder = globalThis.TextDecoder;
  afterEach(() => {
    globalThis.TextDecoder = realDecoder;
  });

  /** A decoder that a library might install: it takes the options and ignores `fatal`. */
  class LenientDecoder {
    /**
     * Passes the probe's good sequence, then returns U+FFFD for the encoded surrogate instead of
     * throwing, which rules it out.
     */
    decode(bytes: Uint8Array): string {
      return new realDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    }
  }
  /** One that knows no options. */
  class OptionlessDecoder {
    constructor(_label?: string, options?: object) {
      if (options !== undefined) throw new RangeError('options are not supported');
    }
    decode(): string {
      return '';
    }
  }
  /** One that drops the byte order mark whatever it is told. */
  class BomEatingDecoder {
    /**
     * Fails on the good sequence already, because the text comes back without its leading U+FEFF.
     */
    decode(bytes: Uint8Array): string {
      return new realDecoder('utf-8', { fatal: true }).decode(bytes);
    }
  }

  it.each([
    { name: 'no TextDecoder at all', decoder: undefined },
    { name: 'a decoder that ignores fatal', decoder: LenientDecoder },
    { name: 'a decoder that refuses the options', decoder: OptionlessDecoder },
    { name: 'a decoder that drops the byte order mark', decoder: BomEatingDecoder },
  ])('is not used with $name: the app then decodes in JavaScript', ({ decoder }) => {
    // The probe reads the global at each call, so the swap takes effect here; the decoder that
    // `decodeBytes` uses was chosen when the module loaded and stays.
    globalThis.TextDecoder = decoder as unknown as typeof TextDecoder;
    expect(nativeUtf8Decoder()).toBeUndefined();
  });

  it("is the engine's own where it is strict", () => {
    expect(nativeUtf8Decoder()).toBeInstanceOf(realDecoder);
  });
});
