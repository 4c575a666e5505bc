/**
 * Photo-sized test bytes that Node and a Chromium page make alike from a seed, and a fingerprint
 * short enough to carry a page's result back to Node for comparison.
 */
export const PHOTO_BYTES = 8 * 1024 * 1024;
export const PHOTOS = 4;

/** Xorshift words: incompressible like a JPEG's, and the same in every engine. */
export function pseudoRandomPhoto(seed: number, byteCount: number = PHOTO_BYTES): Uint8Array {
  const words = new Uint32Array(byteCount / 4);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  return new Uint8Array(words.buffer);
}

/** A 32-bit FNV-1a of the code units and their count: enough to tell one encoding from another. */
export function fingerprint(units: string | Uint8Array): string {
  const at = typeof units === 'string' ? (i: number) => units.charCodeAt(i) : (i: number) => units[i]!;
  let hash = 0x811c9dc5;
  for (let i = 0; i < units.length; i++) {
    hash ^= at(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${units.length}:${hash.toString(16)}`;
}
