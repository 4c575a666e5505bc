/**
 * Standard Base64 (RFC 4648 section 4: "+" and "/", "=" padding, no line breaks) of bytes that can be
 * several megabytes: a photo read on the web, a signature PNG. The engine's own `toBase64` serves
 * where it exists; elsewhere a lookup table writes ASCII codes into a buffer that becomes one string,
 * so memory stays a small multiple of the payload and no string is grown piece by piece.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d; // "="

/** Bytes per group of characters decoded at once where there is no TextDecoder. */
const FALLBACK_CHUNK_BYTES = 3 * 4096;

type NativeBase64 = { toBase64?: (this: Uint8Array) => string };

export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & NativeBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  return bytesToBase64WithTable(bytes);
}

/** The lookup-table encoder, used when the engine has no `toBase64`; exported for tests and benchmarks. */
export function bytesToBase64WithTable(bytes: Uint8Array): string {
  if (typeof TextDecoder === 'function') {
    const ascii = new Uint8Array(base64Length(bytes.length));
    encodeInto(bytes, ascii);
    return asciiDecoder().decode(ascii);
  }
  return encodeInChunksWithoutDecoder(bytes);
}

/** The length of the Base64 text of `byteCount` bytes, padding included. */
export function base64Length(byteCount: number): number {
  return Math.ceil(byteCount / 3) * 4;
}

/**
 * Bytes per call of the engine's `toBase64` when writing into a buffer: a multiple of 3, so the
 * pieces join without padding between them, and a text under V8's large-object size (128 KiB), so
 * each piece dies young instead of piling up until a full collection (measured: 2.7 times the
 * photos held with 256 KiB pieces).
 */
const NATIVE_PIECE_BYTES = 3 * 16 * 1024;

/**
 * Writes the Base64 of `bytes` as ASCII codes into `out`, which must be exactly `base64Length`
 * bytes: the same text as `bytesToBase64`, without ever holding it whole as a string.
 */
export function writeBase64Into(bytes: Uint8Array, out: Uint8Array): void {
  if (out.length !== base64Length(bytes.length)) {
    throw new RangeError(`Base64 of ${bytes.length} bytes needs ${base64Length(bytes.length)} bytes, not ${out.length}`);
  }
  const native = (bytes as Uint8Array & NativeBase64).toBase64;
  if (typeof native !== 'function' || typeof TextEncoder !== 'function') {
    writeWithTable(bytes, out);
    return;
  }
  const encoder = new TextEncoder();
  for (let start = 0; start < bytes.length; start += NATIVE_PIECE_BYTES) {
    const piece = bytes.subarray(start, Math.min(start + NATIVE_PIECE_BYTES, bytes.length));
    encoder.encodeInto(native.call(piece), out.subarray((start / 3) * 4));
  }
}

/** The table encoder stores 32-bit words, so a slot that does not start on one goes through a scratch buffer. */
function writeWithTable(bytes: Uint8Array, out: Uint8Array): void {
  if (out.byteOffset % 4 === 0) {
    encodeInto(bytes, out);
    return;
  }
  const scratch = new Uint8Array(base64Length(FALLBACK_CHUNK_BYTES));
  for (let start = 0; start < bytes.length; start += FALLBACK_CHUNK_BYTES) {
    const chunk = bytes.subarray(start, Math.min(start + FALLBACK_CHUNK_BYTES, bytes.length));
    const codes = scratch.subarray(0, base64Length(chunk.length));
    encodeInto(chunk, codes);
    out.set(codes, (start / 3) * 4);
  }
}

/**
 * Copies a Base64 text that some other encoder made (the device's file system) into `out` as
 * ASCII codes. Fails unless the text is ASCII and fills `out` exactly, so a file that changed size
 * between being measured and being read cannot leave a hole or overrun its slot.
 */
export function writeBase64TextInto(text: string, out: Uint8Array): void {
  if (text.length !== out.length) {
    throw new RangeError(`a Base64 text of ${text.length} characters does not fill ${out.length} bytes`);
  }
  if (typeof TextEncoder === 'function') {
    const { read, written } = new TextEncoder().encodeInto(text, out);
    if (read === text.length && written === out.length) return;
  } else {
    let ascii = true;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      ascii &&= code < 0x80;
      out[i] = code;
    }
    if (ascii) return;
  }
  throw new RangeError('the Base64 text holds characters outside ASCII');
}

/** Writes the Base64 codes of `bytes` into `out`, which must be a whole buffer of `base64Length` bytes. */
function encodeInto(bytes: Uint8Array, out: Uint8Array): void {
  const { pairs, littleEndian, firstShift, secondShift } = tables();
  // One 32-bit store per 3 input bytes: two 12-bit halves, each looked up as a pair of characters.
  const words = new Uint32Array(out.buffer, out.byteOffset, Math.floor(out.length / 4));
  let i = 0;
  let word = 0;
  if (littleEndian && bytes.byteOffset % 4 === 0) {
    // Whole 12-byte blocks read as three 32-bit words: a fifth fewer steps than byte reads in V8.
    const blocks = Math.floor(bytes.length / 12);
    const input = new Uint32Array(bytes.buffer, bytes.byteOffset, blocks * 3);
    for (let k = 0; k < input.length; k += 3) {
      const x = input[k]!;
      const y = input[k + 1]!;
      const z = input[k + 2]!;
      const b1 = (x >>> 8) & 0xff;
      const b4 = y & 0xff;
      const b7 = y >>> 24;
      const b10 = (z >>> 16) & 0xff;
      words[word] = pairs[((x & 0xff) << 4) | (b1 >>> 4)]! | (pairs[((b1 & 0x0f) << 8) | ((x >>> 16) & 0xff)]! << 16);
      words[word + 1] = pairs[((x >>> 24) << 4) | (b4 >>> 4)]! | (pairs[((b4 & 0x0f) << 8) | ((y >>> 8) & 0xff)]! << 16);
      words[word + 2] = pairs[(((y >>> 16) & 0xff) << 4) | (b7 >>> 4)]! | (pairs[((b7 & 0x0f) << 8) | (z & 0xff)]! << 16);
      words[word + 3] = pairs[(((z >>> 8) & 0xff) << 4) | (b10 >>> 4)]! | (pairs[((b10 & 0x0f) << 8) | (z >>> 24)]! << 16);
      word += 4;
    }
    i = blocks * 12;
  }
  const whole = bytes.length - (bytes.length % 3);
  for (; i < whole; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    words[word++] = (pairs[v >>> 12]! << firstShift) | (pairs[v & 0xfff]! << secondShift);
  }
  const rest = bytes.length - whole;
  if (rest === 0) return;
  const o = word * 4;
  const b0 = bytes[whole]!;
  const b1 = rest === 2 ? bytes[whole + 1]! : 0;
  out[o] = ALPHABET.charCodeAt(b0 >> 2);
  out[o + 1] = ALPHABET.charCodeAt(((b0 & 0x03) << 4) | (b1 >> 4));
  out[o + 2] = rest === 2 ? ALPHABET.charCodeAt((b1 & 0x0f) << 2) : PAD;
  out[o + 3] = PAD;
}

/**
 * For engines without TextDecoder: each chunk goes through a small reused buffer to a string and the
 * strings are joined once, so no buffer of the whole output is held beside them.
 */
function encodeInChunksWithoutDecoder(bytes: Uint8Array): string {
  const parts: string[] = [];
  const ascii = new Uint8Array(base64Length(FALLBACK_CHUNK_BYTES));
  for (let start = 0; start < bytes.length; start += FALLBACK_CHUNK_BYTES) {
    const chunk = bytes.subarray(start, Math.min(start + FALLBACK_CHUNK_BYTES, bytes.length));
    const codes = chunk.length === FALLBACK_CHUNK_BYTES ? ascii : new Uint8Array(base64Length(chunk.length));
    encodeInto(chunk, codes);
    parts.push(String.fromCharCode.apply(null, codes as unknown as number[]));
  }
  return parts.join('');
}

let decoder: TextDecoder | undefined;

function asciiDecoder(): TextDecoder {
  // UTF-8 reads ASCII codes unchanged, and it is the one label every TextDecoder polyfill knows.
  decoder ??= new TextDecoder();
  return decoder;
}

interface Tables {
  /** For each 12-bit value, its two characters as a 16-bit word in memory order. */
  readonly pairs: Uint16Array;
  readonly littleEndian: boolean;
  readonly firstShift: number;
  readonly secondShift: number;
}

let cachedTables: Tables | undefined;

function tables(): Tables {
  if (cachedTables) return cachedTables;
  const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
  const [first, second] = littleEndian ? [0, 8] : [8, 0];
  const pairs = new Uint16Array(4096);
  for (let v = 0; v < 4096; v++) {
    pairs[v] = (ALPHABET.charCodeAt(v >> 6) << first) | (ALPHABET.charCodeAt(v & 63) << second);
  }
  cachedTables = { pairs, littleEndian, firstShift: littleEndian ? 0 : 16, secondShift: littleEndian ? 16 : 0 };
  return cachedTables;
}
