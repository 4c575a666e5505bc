// Strict standard Base64 (RFC 4648 §4): "+" and "/", "=" padding to a multiple of four, no line
// breaks or blanks, and zero pad bits, so each byte string has exactly one accepted text.
// Buffer.from(text, 'base64') alone accepts all of those and silently drops what it cannot read.

export function decodedLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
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
