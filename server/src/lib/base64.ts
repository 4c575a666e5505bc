// Strict standard Base64 (RFC 4648 §4): "+" and "/", "=" padding to a multiple of four, no line
// breaks or blanks, and zero pad bits, so each byte string has exactly one accepted text.
// Buffer.from(text, 'base64') alone accepts all of those and silently drops what it cannot read.

const BODY = /^[A-Za-z0-9+/]*$/;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function decodedLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/** The bytes, or undefined when the text is not strict Base64. */
export function decodeStrictBase64(text: string): Buffer | undefined {
  if (text.length % 4 !== 0) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const body = text.slice(0, text.length - padding);
  if (!BODY.test(body)) return undefined;
  if (padding > 0) {
    // The last character before the padding carries 4 (for "==") or 2 (for "=") unused bits.
    const last = ALPHABET.indexOf(body.charAt(body.length - 1));
    const unusedBits = padding === 2 ? 0b1111 : 0b11;
    if (last < 0 || (last & unusedBits) !== 0) return undefined;
  }
  return Buffer.from(text, 'base64');
}
