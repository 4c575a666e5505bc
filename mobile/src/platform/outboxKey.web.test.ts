import { isOutboxKey } from '@/lib/isOutboxKey';

import { newOutboxKey } from './outboxKey.web';

/** As Chromium leaves it on a page that is no secure context: the method is simply absent. */
function withoutRandomUuid(): () => void {
  Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
  return () => delete (globalThis.crypto as { randomUUID?: unknown }).randomUUID;
}

describe('newOutboxKey (web)', () => {
  it.each([
    ['a secure context', () => () => {}],
    ['a page that is no secure context (no crypto.randomUUID)', withoutRandomUuid],
  ])('makes distinct keys the outbox takes, on %s', (_, setUp) => {
    const restore = setUp();
    try {
      const keys = Array.from({ length: 200 }, () => newOutboxKey());
      expect(keys.filter((key) => !isOutboxKey(key))).toEqual([]);
      expect(new Set(keys).size).toBe(keys.length);
    } finally {
      restore();
    }
  });
});
