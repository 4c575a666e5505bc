// The "Idempotency-Key" header: the app's key for a request it may send more than once. It is
// stored and compared, so only a short text of plain characters is taken; anything else is refused
// rather than trimmed, since a key changed on the way would no longer find its first sending.
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

import { Refusal } from './refusal.ts';

export const IDEMPOTENCY_KEY_MAX_LENGTH = 64;
const KEY_PATTERN = new RegExp(`^[A-Za-z0-9_-]{1,${IDEMPOTENCY_KEY_MAX_LENGTH}}$`);

/** The request's key, or undefined when it sends none; a malformed one (or several) is refused. */
export function idempotencyKeyOf(headers: IncomingHttpHeaders): string | undefined {
  const value = headers['idempotency-key'];
  if (value === undefined) return undefined;
  // Node joins repeated headers it does not know with ", ", which the pattern refuses too.
  if (typeof value !== 'string' || !KEY_PATTERN.test(value)) {
    throw new Refusal(
      400,
      `Solicitud no válida: "Idempotency-Key" debe tener de 1 a ${IDEMPOTENCY_KEY_MAX_LENGTH} caracteres, solo letras sin tilde, dígitos, "-" o "_"`,
    );
  }
  return value;
}

/**
 * What a set sent under a key is compared by when the key comes again: its photos, in order, each
 * with its length, so that neither a photo moved into the next nor one more or less reads alike.
 */
export function evidenceSetDigest(images: readonly { bytes: Uint8Array }[]): Buffer {
  const hash = createHash('sha256');
  for (const { bytes } of images) {
    const length = Buffer.alloc(8);
    length.writeBigUInt64BE(BigInt(bytes.byteLength));
    hash.update(length).update(bytes);
  }
  return hash.digest();
}
