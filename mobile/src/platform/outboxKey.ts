/** Idempotency keys for the outbox: random v4 UUIDs from the native generator (the browser's on the web). */
import { uuid } from 'expo-modules-core';

export function newOutboxKey(): string {
  return uuid.v4().toLowerCase();
}
