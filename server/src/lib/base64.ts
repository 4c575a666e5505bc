// Strict standard Base64 (RFC 4648 §4): "+" and "/", "=" padding to a multiple of four, no line
// breaks or blanks, and zero pad bits, so each byte string has exactly one accepted text.
// Buffer.from(text, 'base64') alone accepts all of those and silently drops what it cannot read.

const EQUALS = 0x3d;

/** Bytes that a text of `length` characters (a multiple of four) ending in `padding` "=" stands for. */
export function decodedLengthOf(length: number, padding: number): number {
  return (length / 4) * 3 - padding;
}

export function decodedLength(text: string): number {
  return decodedLengthOf(text.length, text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);
}

/** How many "=" end a text given as its bytes (0 to 2), as `text.endsWith` would say of the string. */
export function trailingPadding(bytes: Uint8Array): 0 | 1 | 2 {
  const last = bytes.length - 1;
  if (bytes[last] !== EQUALS) return 0;
  return bytes[last - 1] === EQUALS ? 2 : 1;
}

/**
 * The bytes, or undefined when the text is not strict Base64. Buffer writes the one strict text of
 * any bytes, so a text is strict exactly when it is what its bytes encode to. Both directions are
 * native: a regular expression over a photo's text took four times as long on the server's thread.
 */
export function decodeStrictBase64(text: string): Buffer | undefined {
  if (text.length % 4 !== 0) return undefined;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : undefined;
}

/**
 * Whole quartets of text decoded at a time: strings this short live and die in V8's young
 * generation, where a photo's whole text would sit in the old one until a full collection (and the
 * heap it grew stays with the process after).
 */
const PIECE_LENGTH = 48 * 1024;

/**
 * The same rule as decodeStrictBase64 over a text given as its ASCII bytes, without ever making a
 * string of the whole text. Each piece must be what its bytes encode to, and padding may only end
 * the last: together that is exactly the whole text being what its bytes encode to.
 */
export function decodeStrictBase64Ascii(ascii: Uint8Array): Buffer | undefined {
  if (ascii.length % 4 !== 0) return undefined;
  const text = Buffer.from(ascii.buffer, ascii.byteOffset, ascii.byteLength);
  const firstPad = text.indexOf(EQUALS);
  if (firstPad !== -1 && firstPad < text.length - 2) return undefined;
  const padding = firstPad === -1 ? 0 : text.length - firstPad;
  const bytes = Buffer.allocUnsafeSlow(decodedLengthOf(text.length, padding));
  let written = 0;
  for (let start = 0; start < text.length; start += PIECE_LENGTH) {
    const piece = text.toString('latin1', start, Math.min(text.length, start + PIECE_LENGTH));
    const length = bytes.write(piece, written, 'base64');
    if (bytes.toString('base64', written, written + length) !== piece) return undefined;
    written += length;
  }
  return written === bytes.length ? bytes : undefined;
}
