/**
 * How the bytes of a reply become text: the character set follows from its content-type header,
 * and decoding is strict. The decoders are our own: Hermes may lack TextDecoder, and the WHATWG
 * "latin1" label means windows-1252, which differs from ISO-8859-1 on the bytes 0x80 to 0x9F.
 */
import { FormatException } from './errors';

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const UTF_8_NAMES = ['utf-8', 'csutf8'];
const ISO_8859_1_NAMES = ['iso-8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1'];
const US_ASCII_NAMES = [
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
];

const CHARSET_NAMES = new Map<string, Charset>([
  ...UTF_8_NAMES.map((name) => [name, 'utf-8'] as const),
  ...ISO_8859_1_NAMES.map((name) => [name, 'iso-8859-1'] as const),
  ...US_ASCII_NAMES.map((name) => [name, 'us-ascii'] as const),
]);

/** The media type, lower-cased, and the value of its first charset parameter, if any. */
function parseContentType(header: string): { mediaType: string; charset: string | undefined } {
  const end = header.indexOf(';');
  const mediaType = (end < 0 ? header : header.slice(0, end)).trim().toLowerCase();
  let charset: string | undefined;
  let at = end < 0 ? header.length : end + 1;
  while (at < header.length && charset === undefined) {
    const nameEnd = findFirst(header, '=;', at);
    const name = header.slice(at, nameEnd).trim().toLowerCase();
    let value = '';
    at = nameEnd + 1;
    if (header[nameEnd] === '=') {
      while (header[at] === ' ' || header[at] === '\t') at += 1;
      if (header[at] === '"') {
        [value, at] = readQuoted(header, at + 1);
        at = findFirst(header, ';', at) + 1;
      } else {
        const valueEnd = findFirst(header, ';', at);
        value = header.slice(at, valueEnd).trim();
        at = valueEnd + 1;
      }
    }
    if (name === 'charset') charset = value;
  }
  return { mediaType, charset };
}

function findFirst(text: string, chars: string, from: number): number {
  for (let i = from; i < text.length; i += 1) if (chars.includes(text[i]!)) return i;
  return text.length;
}

/** Reads a quoted string whose opening quote is just before `from`; gives its value and the index after it. */
function readQuoted(text: string, from: number): [string, number] {
  let value = '';
  let i = from;
  while (i < text.length && text[i] !== '"') {
    if (text[i] === '\\' && i + 1 < text.length) i += 1;
    value += text[i];
    i += 1;
  }
  return [value, i + 1];
}

export function charsetOf(contentType: string | null | undefined): Charset {
  // No header is read as application/octet-stream, which has no charset of its own.
  if (contentType === null || contentType === undefined) return 'iso-8859-1';
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === undefined) return mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return CHARSET_NAMES.get(charset.toLowerCase()) ?? 'iso-8859-1';
}

export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      bytes.forEach((byte, at) => {
        if (byte > 0x7f) {
          throw new FormatException(`Byte no US-ASCII 0x${byte.toString(16).toUpperCase()} (posicion ${at})`);
        }
      });
      return fromCodeUnits(bytes);
    case 'iso-8859-1':
      return fromCodeUnits(bytes);
  }
}

export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  return decodeBytes(bytes, charsetOf(contentType));
}

// Bytes become text a slice at a time: a slice of this size stays well within the engines' limit
// on arguments, and Hermes spreads a typed array's slice faster than a plain array's.
const BYTES_PER_SLICE = 8192;

/** Each byte as the code unit of the same value: ISO-8859-1, and the first step of UTF-8 without TextDecoder. */
function fromCodeUnits(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += BYTES_PER_SLICE) {
    text += String.fromCharCode.apply(null, bytes.subarray(start, start + BYTES_PER_SLICE) as unknown as number[]);
  }
  return text;
}

/**
 * The engine's own UTF-8 decoder in fatal mode, if it has one that is strict, else undefined.
 * Whether Android's engine has one is only known at run time, and a decoder that a library installs
 * may ignore `fatal` and put U+FFFD in place of bad bytes, so it is tried on a good and a bad sequence first.
 */
export function nativeUtf8Decoder(): TextDecoder | undefined {
  if (typeof TextDecoder !== 'function') return undefined;
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    if (decoder.decode(Uint8Array.of(0xef, 0xbb, 0xbf, 0xc3, 0xb1, 0xf0, 0x9f, 0x98, 0x80)) !== '\ufeffñ😀') return undefined;
    try {
      decoder.decode(Uint8Array.of(0xed, 0xa0, 0x80));
      return undefined;
    } catch {
      return decoder;
    }
  } catch {
    return undefined;
  }
}

// Found once: the engine does not change while the app runs.
const nativeUtf8 = nativeUtf8Decoder();

function decodeUtf8(bytes: Uint8Array): string {
  if (!nativeUtf8) return decodeUtf8InJs(bytes);
  try {
    return nativeUtf8.decode(bytes);
  } catch {
    // Only our decoder says where the bad sequence starts.
    return decodeUtf8ByteByByte(bytes);
  }
}

const NON_ASCII = /[\x80-\xff]/;

/**
 * Strict UTF-8 without TextDecoder, for engines that lack it (Hermes on Android): overlong forms,
 * surrogates, code points past U+10FFFF and cut sequences fail, at the sequence's first byte. A BOM stays.
 *
 * The work is left to the engine's native functions, since an interpreter pays for every byte a
 * loop of ours touches: the bytes become one code unit each; text with no byte above 0x7F (most
 * JSON) is then done; otherwise `escape` writes each byte above 0x7F as %XX, and
 * `decodeURIComponent` reads those as UTF-8 and refuses, as a fatal decoder does, any ill-formed sequence.
 */
export function decodeUtf8InJs(bytes: Uint8Array): string {
  const units = fromCodeUnits(bytes);
  if (!NON_ASCII.test(units)) return units;
  try {
    return decodeURIComponent(escape(units));
  } catch {
    return decodeUtf8ByteByByte(bytes);
  }
}

// Code units are gathered in a plain array and turned into text a chunk at a time: the engines
// spread a packed array into String.fromCharCode faster than a typed array, and a chunk of this
// size stays well within their limit on arguments.
const UNITS_PER_CHUNK = 4096;

/** The same decoding a byte at a time, slower, for the position of the first bad sequence. */
function decodeUtf8ByteByByte(bytes: Uint8Array): string {
  const length = bytes.length;
  const units: number[] = [];
  for (let k = 0; k < UNITS_PER_CHUNK; k++) units.push(0);
  let text = '';
  let count = 0;
  let i = 0;
  while (i < length) {
    // A run of ASCII, leaving two units of room in the chunk (a surrogate pair), then at most one
    // longer sequence. A byte read past the end is undefined, whose `& 0xc0` is no continuation,
    // so a cut sequence fails.
    const runEnd = Math.min(length, i + UNITS_PER_CHUNK - 2 - count);
    while (i < runEnd && bytes[i]! < 0x80) units[count++] = bytes[i++]!;
    const lead = bytes[i]!;
    if (lead >= 0x80) {
      if (lead < 0xe0) {
        const second = bytes[i + 1]!;
        if (lead < 0xc2 || (second & 0xc0) !== 0x80) throw malformedUtf8(i);
        units[count++] = ((lead & 0x1f) << 6) | (second & 0x3f);
        i += 2;
      } else if (lead < 0xf0) {
        const second = bytes[i + 1]!;
        const third = bytes[i + 2]!;
        if ((second & 0xc0) !== 0x80 || (third & 0xc0) !== 0x80) throw malformedUtf8(i);
        const codePoint = ((lead & 0x0f) << 12) | ((second & 0x3f) << 6) | (third & 0x3f);
        if (codePoint < 0x800 || (codePoint >= 0xd800 && codePoint <= 0xdfff)) throw malformedUtf8(i);
        units[count++] = codePoint;
        i += 3;
      } else if (lead < 0xf5) {
        const second = bytes[i + 1]!;
        const third = bytes[i + 2]!;
        const fourth = bytes[i + 3]!;
        if ((second & 0xc0) !== 0x80 || (third & 0xc0) !== 0x80 || (fourth & 0xc0) !== 0x80) throw malformedUtf8(i);
        const codePoint = ((lead & 0x07) << 18) | ((second & 0x3f) << 12) | ((third & 0x3f) << 6) | (fourth & 0x3f);
        if (codePoint < 0x10000 || codePoint > 0x10ffff) throw malformedUtf8(i);
        units[count++] = 0xd800 + ((codePoint - 0x10000) >> 10);
        units[count++] = 0xdc00 + (codePoint & 0x3ff);
        i += 4;
      } else {
        throw malformedUtf8(i);
      }
    }
    if (count >= UNITS_PER_CHUNK - 2) {
      text += String.fromCharCode.apply(null, count === UNITS_PER_CHUNK ? units : units.slice(0, count));
      count = 0;
    }
  }
  return text + String.fromCharCode.apply(null, units.slice(0, count));
}

function malformedUtf8(at: number): FormatException {
  return new FormatException(`Secuencia UTF-8 no valida (posicion ${at})`);
}
