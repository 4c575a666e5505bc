/**
 * Idempotency keys for the outbox in the browser: random v4 UUIDs. A page reached over plain http
 * from another machine (a demo on the centre's network) is no secure context and has no
 * crypto.randomUUID; the library then makes them from crypto.getRandomValues, which every page has.
 */
import { v4 } from 'uuid';

export function newOutboxKey(): string {
  return v4().toLowerCase();
}
