/**
 * An in-memory KeyValueStore for tests. A read or write takes effect only when it settles, after
 * its delay, the way a device store's does; so with uneven delays operations that overlap finish
 * out of order, which is what a caller relying on issue order must not notice.
 */
import type { KeyValueStore } from '@/platform/types';

export type StoreOperation = 'getItem' | 'setItem';

export interface StoreCall {
  readonly operation: StoreOperation;
  readonly key: string;
  /** 0 for the first call made on this store, counting reads and writes together. */
  readonly index: number;
}

export interface MemoryStoreOptions {
  /** Values present before the first call. */
  readonly initial?: Readonly<Record<string, string>>;
  /** Milliseconds before a call settles; 0 (the default) settles on the next microtask. */
  readonly delayMs?: number | ((call: StoreCall) => number);
  /** An error for the call to reject with, or undefined to let it succeed. */
  readonly failWith?: (call: StoreCall) => unknown;
}

export class MemoryStore implements KeyValueStore {
  readonly values: Map<string, string>;
  readonly calls: StoreCall[] = [];
  /** The most calls that were running at the same moment. */
  maxInFlight = 0;
  private inFlight = 0;

  constructor(private readonly options: MemoryStoreOptions = {}) {
    this.values = new Map(Object.entries(options.initial ?? {}));
  }

  getItem(key: string): Promise<string | null> {
    return this.run({ operation: 'getItem', key, index: this.calls.length }, () => this.values.get(key) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.run({ operation: 'setItem', key, index: this.calls.length }, () => {
      this.values.set(key, value);
    });
  }

  private async run<T>(call: StoreCall, effect: () => T): Promise<T> {
    this.calls.push(call);
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      const { delayMs = 0, failWith } = this.options;
      const delay = typeof delayMs === 'function' ? delayMs(call) : delayMs;
      await (delay > 0 ? new Promise((resolve) => setTimeout(resolve, delay)) : Promise.resolve());
      const failure = failWith?.(call);
      if (failure !== undefined) throw failure;
      return effect();
    } finally {
      this.inFlight -= 1;
    }
  }
}
