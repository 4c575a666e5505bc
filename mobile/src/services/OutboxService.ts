/**
 * The field actions that could not reach the web API, kept on the phone until they are sent. The
 * index (which order, what kind, when, how it fares) lives in the preferences store under one key;
 * each request body lives apart in the outbox's body storage, because photos run to megabytes.
 *
 * A body is written before the index names it and deleted only after the index stopped naming it,
 * so the index never points at a missing body; a crash in between leaves at most an unnamed body,
 * which the next start deletes. That is also what lets the bodies of sent entries wait and go in
 * one deletion after the sender's round.
 */
import { isOutboxKey } from '@/lib/isOutboxKey';
import {
  outboxEntryFromJson,
  outboxEntryToJson,
  outboxPath,
  sameAction,
  type OutboxEntry,
  type OutboxKind,
  type OutboxState,
} from '@/models/OutboxEntry';
import type { KeyValueStore, OutboxBodies } from '@/platform/types';

import { StateError } from '@/lib/errors';

export const OUTBOX_INDEX_KEY = 'outbox';

/**
 * A field action as its sheet would have sent it: `body` is the exact request body, already
 * encoded, and `key` the idempotency key its direct send carried, so that a resend of a request
 * the web API may already have stored is recognised as the same one.
 */
export interface OutboxAction {
  readonly key: string;
  readonly id: bigint;
  readonly idOrden: bigint;
  readonly kind: OutboxKind;
  readonly body: Uint8Array;
}

/** Which order and which of its actions: a newer one of the same replaces an older one. */
export type OutboxSlot = Pick<OutboxAction, 'id' | 'kind'>;

export interface OutboxStores {
  readonly index: KeyValueStore;
  readonly bodies: OutboxBodies;
  readonly now?: () => Date;
  readonly debugLog?: (line: string) => void;
}

export type OutboxListener = (entries: readonly OutboxEntry[]) => void;

export class OutboxService {
  private readonly index: KeyValueStore;
  private readonly bodies: OutboxBodies;
  private readonly now: () => Date;
  private readonly debugLog: (line: string) => void;
  private readonly listeners = new Set<OutboxListener>();
  private loaded: readonly OutboxEntry[] | undefined;
  /** Bodies of sent entries that the index no longer names, deleted together by `deleteSentBodies`. */
  private readonly sentBodies = new Set<string>();
  /** A body read before its turn, while the request before it was out; dropped by any write to its key. */
  private ahead: { readonly key: string; readonly body: Promise<Uint8Array<ArrayBuffer>> } | undefined;
  // Store calls may settle out of order; each operation starts after the one before has ended.
  private queueTail: Promise<unknown> = Promise.resolve();

  constructor(stores: OutboxStores) {
    this.index = stores.index;
    this.bodies = stores.bodies;
    this.now = stores.now ?? (() => new Date());
    this.debugLog = stores.debugLog ?? console.debug;
  }

  /** Every entry in the order it was saved. */
  entries(): Promise<readonly OutboxEntry[]> {
    return this.enqueue(() => this.load());
  }

  /** Calls `listener` with all entries after every change; the result unsubscribes. */
  subscribe(listener: OutboxListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Keeps the action for `owner`, to be sent after those saved before it. What that technician
   * kept earlier for the same order and action is replaced, since the web API would only keep the
   * later one, unless it is being sent right now (the sender drops it once that send ends). The
   * same action kept twice (its key again) is stored once.
   */
  save(action: OutboxAction, owner: bigint): Promise<OutboxEntry> {
    return this.enqueue(async () => {
      const entries = await this.load();
      const { key } = action;
      if (!isOutboxKey(key)) throw new StateError('The outbox was given a key it cannot use');
      const entry = Object.freeze<OutboxEntry>({
        key,
        owner,
        id: action.id,
        idOrden: action.idOrden,
        kind: action.kind,
        method: 'PATCH',
        path: outboxPath(action.kind, action.id),
        savedAt: this.now().toISOString(),
        state: { kind: 'waiting' },
      });
      const sameKey = entries.find((old) => old.key === key);
      if (sameKey?.state.kind === 'sending') return sameKey;
      const replaced = entries.filter(
        (old) => old.key !== key && old.owner === owner && sameAction(old, action) && old.state.kind !== 'sending',
      );
      this.dropAhead(key);
      await this.bodies.write(key, action.body);
      // The same key kept again after its send: the new body is named, so it must outlive the round.
      this.sentBodies.delete(key);
      try {
        await this.persist([...entries.filter((old) => old.key !== key && !replaced.includes(old)), entry]);
      } catch (error) {
        // A body under a key the index still names is the earlier copy of the same action.
        if (!sameKey) await this.forgetBody(key);
        throw error;
      }
      for (const old of replaced) await this.forgetBody(old.key);
      return entry;
    });
  }

  /**
   * A direct send of this action by `owner` reached the web API: what they kept earlier for it
   * must never go out after it. Only entries that no send is reading are removed; the sender keeps
   * such a slot to itself while a direct send runs, so there are none.
   */
  removeSuperseded(slot: OutboxSlot, owner: bigint): Promise<number> {
    return this.enqueue(async () => {
      const entries = await this.load();
      const gone = entries.filter((entry) => entry.owner === owner && sameAction(entry, slot) && entry.state.kind !== 'sending');
      if (gone.length === 0) return 0;
      await this.persist(entries.filter((entry) => !gone.includes(entry)));
      for (const entry of gone) await this.forgetBody(entry.key);
      return gone.length;
    });
  }

  /** What was kept before entries recorded their technician becomes the next signed-in one's. */
  adopt(owner: bigint): Promise<void> {
    return this.enqueue(async () => {
      const entries = await this.load();
      if (!entries.some((entry) => entry.owner === undefined)) return;
      await this.persist(entries.map((entry) => (entry.owner === undefined ? Object.freeze({ ...entry, owner }) : entry)));
    });
  }

  /** The body exactly as it was saved. */
  readBody(key: string): Promise<Uint8Array<ArrayBuffer>> {
    return this.enqueue(async () => {
      if (!(await this.load()).some((entry) => entry.key === key)) {
        throw new StateError(`No outbox entry has the key ${key}`);
      }
      const ahead = this.ahead?.key === key ? this.ahead.body : undefined;
      this.ahead = undefined;
      // A read ahead that failed is tried again now, when its failure would count.
      return (await ahead?.catch(() => undefined)) ?? this.bodies.read(key);
    });
  }

  /**
   * Starts reading the body of `key` now, for the `readBody` of its turn, so that the read happens
   * while the request before it is out. Only one body is held so; a save or removal of the key
   * drops it, so its turn never sends older bytes.
   */
  readBodyAhead(key: string): void {
    const body = this.enqueue(async () => {
      if (!(await this.load()).some((entry) => entry.key === key)) throw new StateError(`No outbox entry has the key ${key}`);
      return this.bodies.read(key);
    });
    body.catch(() => undefined);
    this.ahead = { key, body };
  }

  /** Drops a body read ahead that no turn took, so it is not held in memory until the next round. */
  forgetReadAhead(): void {
    this.ahead = undefined;
  }

  /** An entry that is no longer there (sent or discarded meanwhile) is left alone. */
  setState(key: string, state: OutboxState): Promise<void> {
    return this.enqueue(async () => {
      const entries = await this.load();
      if (!entries.some((entry) => entry.key === key)) return;
      const next = entries.map((entry) => (entry.key === key ? Object.freeze({ ...entry, state }) : entry));
      // `sending` is not stored, so going to or from it needs no write unless a failure text changes.
      const storedChange = entries.some((entry) => entry.key === key && storedState(entry.state) !== storedState(state));
      if (storedChange) await this.persist(next);
      else this.publish(next);
    });
  }

  /**
   * After the web API answered 2xx: the index stops naming the entry at once, so it never goes out
   * again, while its body waits for `deleteSentBodies` (or, after a quit, the next start's sweep).
   */
  removeSent(key: string): Promise<void> {
    return this.enqueue(async () => {
      const entries = await this.load();
      if (!entries.some((entry) => entry.key === key)) return;
      await this.persist(entries.filter((entry) => entry.key !== key));
      this.dropAhead(key);
      this.sentBodies.add(key);
    });
  }

  /** Deletes, in one go, the bodies of what `removeSent` dropped; a failure is logged, like any body's. */
  deleteSentBodies(): Promise<void> {
    return this.enqueue(async () => {
      if (this.sentBodies.size === 0) return;
      const names = [...this.sentBodies];
      this.sentBodies.clear();
      try {
        await this.bodies.removeMany(names);
      } catch (error) {
        this.debugLog(`Could not delete ${names.length} sent outbox bodies: ${reasonOf(error)}`);
      }
    });
  }

  /** When the technician discards it, or a newer copy replaced it: the body goes at once. */
  remove(key: string): Promise<void> {
    return this.enqueue(async () => {
      const entries = await this.load();
      if (!entries.some((entry) => entry.key === key)) return;
      await this.persist(entries.filter((entry) => entry.key !== key));
      await this.forgetBody(key);
    });
  }

  private async load(): Promise<readonly OutboxEntry[]> {
    if (this.loaded) return this.loaded;
    const stored = await this.index.getItem(OUTBOX_INDEX_KEY);
    this.loaded = await this.sweep(stored === null ? [] : this.parseIndex(stored));
    return this.loaded;
  }

  /**
   * Once per start, what a crash between the two writes of a save or a removal left: a body that no
   * entry names is deleted, and an entry whose body is gone is dropped, since it could only go out
   * with another body or none. When the bodies cannot be listed, everything stays for the next start.
   */
  private async sweep(entries: readonly OutboxEntry[]): Promise<readonly OutboxEntry[]> {
    let names: readonly string[];
    try {
      names = await this.bodies.names();
    } catch (error) {
      this.debugLog(`The outbox bodies could not be listed; nothing is swept: ${reasonOf(error)}`);
      return entries;
    }
    const stored = new Set(names);
    const kept = entries.filter((entry) => stored.has(entry.key));
    for (const entry of entries) {
      if (!stored.has(entry.key))
        this.debugLog(`Outbox entry ${entry.key} (${entry.kind} of order ${entry.id}) is dropped: its body is missing`);
    }
    if (kept.length < entries.length) {
      try {
        await this.index.setItem(OUTBOX_INDEX_KEY, JSON.stringify(kept.map(outboxEntryToJson)));
      } catch (error) {
        // Dropped for this run all the same; the next start finds the body missing again.
        this.debugLog(`The outbox index could not be cleaned: ${reasonOf(error)}`);
      }
    }
    const named = new Set(entries.map((entry) => entry.key));
    for (const name of names) if (!named.has(name)) await this.forgetBody(name);
    return kept;
  }

  /** Whatever cannot be read is skipped and logged; the rest of the outbox still goes out. */
  private parseIndex(stored: string): readonly OutboxEntry[] {
    let list: unknown;
    try {
      list = JSON.parse(stored);
    } catch (error) {
      this.debugLog(`The outbox index is not JSON and is ignored: ${reasonOf(error)}`);
      return [];
    }
    if (!Array.isArray(list)) {
      this.debugLog('The outbox index is not a list and is ignored');
      return [];
    }
    const entries: OutboxEntry[] = [];
    list.forEach((item: unknown, position) => {
      try {
        const entry = outboxEntryFromJson(item);
        if (entries.some((earlier) => earlier.key === entry.key)) throw new TypeError('key: used twice');
        entries.push(entry);
      } catch (error) {
        this.debugLog(`Outbox index entry ${position} is skipped: ${reasonOf(error)}`);
      }
    });
    return entries;
  }

  private async persist(next: readonly OutboxEntry[]): Promise<void> {
    await this.index.setItem(OUTBOX_INDEX_KEY, JSON.stringify(next.map(outboxEntryToJson)));
    this.publish(next);
  }

  private publish(next: readonly OutboxEntry[]): void {
    this.loaded = next;
    for (const listener of this.listeners) listener(next);
  }

  /** A body the index no longer names; one that will not go only costs space, so it is just logged. */
  private async forgetBody(key: string): Promise<void> {
    this.dropAhead(key);
    try {
      await this.bodies.remove(key);
    } catch (error) {
      this.debugLog(`Could not delete the outbox body ${key}: ${reasonOf(error)}`);
    }
  }

  private dropAhead(key: string): void {
    if (this.ahead?.key === key) this.ahead = undefined;
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queueTail.then(operation);
    this.queueTail = result.catch(() => undefined);
    return result;
  }
}

function storedState(state: OutboxState): string {
  return state.kind === 'failed' ? `failed:${state.text}` : 'waiting';
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
