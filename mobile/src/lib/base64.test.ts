import { bytesToBase64, bytesToBase64WithTable, writeBase64Into, writeBase64TextInto } from './base64';

const ascii = (text: string) => new TextEncoder().encode(text);

function randomBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

const reference = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');

// The engine-level entry and the table encoder must agree with the standard whichever one runs.
const encoders = [
  ['bytesToBase64', bytesToBase64],
  ['table encoder', bytesToBase64WithTable],
  [
    'table encoder without TextDecoder',
    (bytes: Uint8Array) => {
      const global = globalThis as { TextDecoder?: typeof TextDecoder };
      const saved = global.TextDecoder;
      global.TextDecoder = undefined;
      try {
        return bytesToBase64WithTable(bytes);
      } finally {
        global.TextDecoder = saved;
      }
    },
  ],
] as const;

describe.each(encoders)('%s', (_name, encode) => {
  it.each([
    ['empty', '', ''],
    ['one byte, two pads', 'f', 'Zg=='],
    ['two bytes, one pad', 'fo', 'Zm8='],
    ['three bytes, no pad', 'foo', 'Zm9v'],
    ['four bytes', 'foob', 'Zm9vYg=='],
    ['five bytes', 'fooba', 'Zm9vYmE='],
    ['six bytes', 'foobar', 'Zm9vYmFy'],
  ])('encodes the RFC 4648 vector: %s', (_case, input, expected) => {
    expect(encode(ascii(input))).toBe(expected);
  });

  it('uses "+" and "/" for the two last alphabet values', () => {
    expect(encode(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe('+/+/');
  });

  it('matches the reference for every length around the group and chunk sizes', () => {
    const lengths = [...Array.from({ length: 40 }, (_, i) => i), 12_287, 12_288, 12_289, 24_577, 100_003];
    for (const length of lengths) {
      const bytes = randomBytes(length, length + 7);
      expect([length, encode(bytes)]).toEqual([length, reference(bytes)]);
    }
  });

  it.each([
    ['at an odd offset', 5, 42],
    ['at a word-aligned offset', 8, 61],
  ])('encodes only the bytes of a view that starts inside a larger buffer, %s', (_case, start, end) => {
    const whole = randomBytes(80, 3);
    const view = whole.subarray(start, end);
    expect(encode(view)).toBe(reference(view));
  });

  it('holds no line breaks in a long output', () => {
    expect(encode(randomBytes(10_000, 11))).toMatch(/^[A-Za-z0-9+/]+=*$/);
  });
});

it("uses the engine's own toBase64 when the bytes have it", () => {
  const bytes = Object.assign(new Uint8Array([1, 2, 3]), {
    toBase64(this: Uint8Array) {
      return `native:${this.length}`;
    },
  });
  expect(bytesToBase64(bytes)).toBe('native:3');
});

describe('writeBase64Into', () => {
  type Proto = { toBase64?: (this: Uint8Array) => string };
  const proto = Uint8Array.prototype as Proto;

  // The engine's own encoder where Jest's V8 lacks it: Node's, called once per piece.
  function withEngineBase64<T>(run: () => T): T {
    const saved = proto.toBase64;
    proto.toBase64 = function (this: Uint8Array) {
      return reference(this);
    };
    try {
      return run();
    } finally {
      if (saved === undefined) delete proto.toBase64;
      else proto.toBase64 = saved;
    }
  }

  // A slot inside a body starts wherever the JSON before it ends, on any byte.
  it.each([
    ['the table', (run: () => string) => run()],
    ['the engine encoder in pieces', withEngineBase64<string>],
  ] as const)('writes the standard text with %s into a slot at any offset', (_how, using) => {
    for (const length of [0, 1, 2, 3, 4, 12_289, 3 * 16 * 1024 - 1, 3 * 16 * 1024 + 2, 2 * 3 * 16 * 1024]) {
      for (const offset of [0, 1, 3]) {
        const bytes = randomBytes(length, length + offset);
        const text = using(() => {
          const buffer = new Uint8Array(offset + Math.ceil(length / 3) * 4 + 1).fill(0x2a);
          writeBase64Into(bytes, buffer.subarray(offset, buffer.length - 1));
          return Buffer.from(buffer).toString('latin1');
        });
        expect([length, offset, text]).toEqual([length, offset, '*'.repeat(offset) + reference(bytes) + '*']);
      }
    }
  });

  it('refuses a slot of another length than the text', () => {
    expect(() => writeBase64Into(ascii('foo'), new Uint8Array(5))).toThrow(RangeError);
  });
});

// Hermes builds without TextEncoder copy the codes one by one.
describe.each([
  ['with TextEncoder', false],
  ['without TextEncoder', true],
])('writeBase64TextInto %s', (_how, hideEncoder) => {
  const global = globalThis as { TextEncoder?: typeof TextEncoder };
  const saved = global.TextEncoder;
  beforeEach(() => {
    if (hideEncoder) global.TextEncoder = undefined;
  });
  afterEach(() => {
    global.TextEncoder = saved;
  });

  it('copies the text into the slot', () => {
    const slot = new Uint8Array(8);
    writeBase64TextInto('Zm9vYg==', slot);
    expect(Buffer.from(slot).toString('latin1')).toBe('Zm9vYg==');
  });

  it.each([
    ['a text shorter than the slot', 'Zm8=', 8],
    ['a text longer than the slot', 'Zm9vYg==', 4],
    ['a text outside ASCII', 'Zm9é', 4],
  ])('refuses %s', (_case, text, slotLength) => {
    expect(() => writeBase64TextInto(text, new Uint8Array(slotLength))).toThrow(RangeError);
  });
});
