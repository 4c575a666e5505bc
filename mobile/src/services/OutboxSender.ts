/**
 * Sends what the signed-in technician kept, oldest first and one at a time: at the sign-in, when
 * the device finds a network again, after a failed connection with growing pauses, and every few
 * minutes while something still waits. What each answer means for the entry is decided by
 * `decideAfterSend`. Another technician's entries wait for that technician's own sign-in.
 */
import { sameAction, type OutboxEntry } from '@/models/OutboxEntry';
import type { NetworkSignal } from '@/platform/types';

import { ConnectionException, failureText, isSessionExpired } from '@/lib/errors';
import { JsonBytes } from '@/lib/JsonBytes';
import type { OutboxService, OutboxSlot } from './OutboxService';
import { UPLOAD_TIMEOUT_MS, WebApiService } from './WebApiService';

/** The pause before the next attempt after 1, 2, 3… connection failures in a row; the last one repeats. */
export const RETRY_DELAYS_MS: readonly number[] = [30_000, 60_000, 120_000, 300_000];

/** The next attempt after what a send ended with. */
export type SendDecision =
  | { readonly kind: 'remove' }
  /** The web API was not reached: the entry waits, the outbox tries again later. */
  | { readonly kind: 'backOff' }
  /** The sign-in is no longer valid: nothing goes out until the technician signs in again. */
  | { readonly kind: 'pause' }
  /** Refused, or impossible to send as it stands: kept with the text, for the technician to see. */
  | { readonly kind: 'fail'; readonly text: string };

/** `undefined` is a 2xx answer. */
export function decideAfterSend(failure: unknown): SendDecision {
  if (failure === undefined) return { kind: 'remove' };
  if (failure instanceof ConnectionException) return { kind: 'backOff' };
  if (isSessionExpired(failure)) return { kind: 'pause' };
  return { kind: 'fail', text: failureText(failure) };
}

export type SendEntry = (entry: OutboxEntry, body: Uint8Array<ArrayBuffer>) => Promise<void>;

/** Makes the send of one round: what it sets up once serves every entry of that round. */
export type OpenSend = () => Promise<SendEntry>;

/**
 * One web API client for a round, with the base URL and the HTTPS setting read once at its start;
 * the token is still read at each request, so a sign-in during the round is used at once.
 */
export const openWebApiSend: OpenSend = async () => {
  const webApi = new WebApiService();
  await webApi.init();
  return async (entry, body) => {
    await webApi.patch(entry.path, new JsonBytes(body), { timeoutMs: UPLOAD_TIMEOUT_MS, idempotencyKey: entry.key });
  };
};

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the sender tells the screens: the technician must hear of these. */
export interface SenderEvents {
  /** The web API refused the token (401): nothing more goes out until the next sign-in. */
  onSessionExpired?(failure: unknown): void;
  /** A round of sending ended having delivered `count` (at least one) entries. */
  onSent?(count: number): void;
}

export interface OutboxSenderOptions extends SenderEvents {
  readonly outbox: OutboxService;
  readonly network: NetworkSignal;
  /** One send for every round; without it, `openSend` makes each round's. */
  readonly send?: SendEntry;
  readonly openSend?: OpenSend;
  readonly timers?: Timers;
  readonly debugLog?: (line: string) => void;
}

export type SenderStatus = 'stopped' | 'idle' | 'sending' | 'pausedUntilSignIn';

/** How the technician's "Reintentar ahora" ended for the entry. */
export type RetryOutcome = 'sent' | 'noConnection' | 'refused' | 'sessionExpired' | 'waiting';

const slotName = (slot: OutboxSlot) => `${slot.kind}:${slot.id}`;

const globalTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class OutboxSender {
  private readonly outbox: OutboxService;
  private readonly network: NetworkSignal;
  private readonly openSend: OpenSend;
  /** The send of the round under way, made at its first entry. */
  private roundSend: Promise<SendEntry> | undefined;
  private readonly timers: Timers;
  private readonly debugLog: (line: string) => void;
  private readonly events: SenderEvents;
  private started = false;
  private paused = false;
  /** The signed-in technician: only their entries go out. */
  private owner: bigint | undefined;
  /** Slots whose action a sheet is sending directly right now; the sender leaves them alone. */
  private readonly held = new Map<string, number>();
  /** The entry being sent, and the end of that send. */
  private inFlight: { readonly entry: OutboxEntry; readonly done: Promise<unknown> } | undefined;
  private deliveredThisRound = 0;
  private lastAttempt: SendDecision['kind'] | undefined;
  /** What stopped the last pass when the outbox's own storage failed, for a retry to tell. */
  private lastStorageFailure: unknown;
  private connectionFailures = 0;
  private timer: unknown;
  private unsubscribe: (() => void) | undefined;
  private pass: Promise<void> | undefined;
  /** A fresh chance came while a pass was under way. */
  private again = false;

  constructor(options: OutboxSenderOptions) {
    this.outbox = options.outbox;
    this.network = options.network;
    const { send } = options;
    this.openSend = send ? () => Promise.resolve(send) : (options.openSend ?? openWebApiSend);
    this.timers = options.timers ?? globalTimers;
    this.debugLog = options.debugLog ?? console.debug;
    this.events = { onSessionExpired: options.onSessionExpired, onSent: options.onSent };
  }

  get status(): SenderStatus {
    if (!this.started) return 'stopped';
    if (this.paused) return 'pausedUntilSignIn';
    return this.pass ? 'sending' : 'idle';
  }

  /**
   * `owner` signed in with a new token: their entries go out from now on, including what a 401
   * held back; the first sign-in of the run starts listening for the network.
   */
  signedIn(owner: bigint): void {
    this.owner = owner;
    this.paused = false;
    if (!this.started) {
      this.started = true;
      this.unsubscribe = this.network.onOnline(() => this.sendNow());
    }
    this.sendNow();
  }

  stop(): void {
    this.started = false;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.clearTimer();
  }

  /** A request elsewhere met a 401: sending would only meet it again until the next sign-in. */
  pauseUntilSignIn(): void {
    this.paused = true;
    this.clearTimer();
  }

  /**
   * Runs a sheet's own send of an action with the outbox held off that action: a send of a kept
   * copy under way is waited for first, and once the web API has taken the direct one, what
   * `owner` kept of the same action is removed, so nothing older goes out after it.
   */
  async sendDirectly<T>(slot: OutboxSlot, owner: bigint, send: () => Promise<T>): Promise<T> {
    const name = slotName(slot);
    this.held.set(name, (this.held.get(name) ?? 0) + 1);
    try {
      while (this.inFlight && sameAction(this.inFlight.entry, slot)) await this.inFlight.done;
      const result = await send();
      try {
        await this.outbox.removeSuperseded(slot, owner);
      } catch (error) {
        this.debugLog(`The outbox could not drop what a direct send replaced: ${failureText(error)}`);
      }
      return result;
    } finally {
      const left = (this.held.get(name) ?? 1) - 1;
      if (left > 0) this.held.set(name, left);
      else this.held.delete(name);
    }
  }

  /** Something was just saved: it goes out at the next attempt, not at once, since the web API was just out of reach. */
  noteSaved(): void {
    if (this.started && !this.paused && !this.pass && this.timer === undefined) this.schedule();
  }

  /**
   * The technician's "Reintentar ahora": a failed entry waits again, and the outbox is sent at once.
   * Rejects with the failure when the outbox's own storage failed meanwhile.
   */
  async retryNow(key: string): Promise<RetryOutcome> {
    const entry = (await this.outbox.entries()).find((candidate) => candidate.key === key);
    if (entry?.state.kind === 'failed') await this.outbox.setState(key, { kind: 'waiting' });
    this.paused = false;
    this.sendNow();
    await this.settled();
    // The technician asked and waits: a phone that could not read or write its outbox says so.
    if (this.lastStorageFailure !== undefined) throw this.lastStorageFailure;
    const after = (await this.outbox.entries()).find((candidate) => candidate.key === key);
    if (!after) return 'sent';
    if (after.state.kind === 'failed') return 'refused';
    if (this.paused) return 'sessionExpired';
    return this.lastAttempt === 'backOff' ? 'noConnection' : 'waiting';
  }

  /** Resolves once no pass is under way; for whoever must wait for the outcome (tests, a list's refresh). */
  async settled(): Promise<void> {
    while (this.pass) await this.pass;
  }

  /**
   * A start, a network that came back or the technician's wish is a fresh chance, so the pauses
   * start again from the shortest; a timed attempt keeps them growing.
   */
  private sendNow(fresh = true): void {
    if (!this.started || this.paused || this.owner === undefined) return;
    if (fresh) this.connectionFailures = 0;
    if (this.pass) {
      this.again = true;
      return;
    }
    this.clearTimer();
    this.pass = this.runPass().finally(() => {
      this.pass = undefined;
      // Only fresh chances arrive during a pass: no timer runs meanwhile.
      if (this.again) {
        this.again = false;
        this.sendNow();
      }
    });
  }

  private async runPass(): Promise<void> {
    this.deliveredThisRound = 0;
    this.lastAttempt = undefined;
    this.lastStorageFailure = undefined;
    this.roundSend = undefined;
    try {
      while (this.started && !this.paused) {
        const entries = await this.outbox.entries();
        const next = this.nextToSend(entries);
        if (!next) return;
        const decision = await this.attempt(next, this.nextToSend(entries, next));
        if (decision.kind === 'backOff' || decision.kind === 'pause') return;
      }
    } catch (error) {
      // The outbox's own storage failed; its entries stay as they were, to be tried again later.
      this.debugLog(`The outbox could not be sent: ${failureText(error)}`);
      this.lastStorageFailure = error;
      this.connectionFailures += 1;
      this.again = false;
    } finally {
      this.roundSend = undefined;
      this.outbox.forgetReadAhead();
      await this.outbox.deleteSentBodies().catch(() => undefined);
      if (this.deliveredThisRound > 0) this.events.onSent?.(this.deliveredThisRound);
      if (this.started && !this.paused && !this.again && (await this.somethingWaits())) this.schedule();
    }
  }

  /** The first entry due, leaving out `current`, the one being sent. */
  private nextToSend(entries: readonly OutboxEntry[], current?: OutboxEntry): OutboxEntry | undefined {
    return entries.find(
      (entry) => entry !== current && entry.state.kind === 'waiting' && entry.owner === this.owner && !this.held.has(slotName(entry)),
    );
  }

  /** `following` is the entry likely due after this one, whose body may be read while this one is out. */
  private attempt(entry: OutboxEntry, following: OutboxEntry | undefined): Promise<SendDecision> {
    // Set before the first wait, so a direct send of the same action that starts now waits for it.
    const done = this.attemptOnce(entry, following);
    this.inFlight = { entry, done: done.catch(() => undefined) };
    return done.finally(() => {
      if (this.inFlight?.entry === entry) this.inFlight = undefined;
    });
  }

  private async attemptOnce(entry: OutboxEntry, following: OutboxEntry | undefined): Promise<SendDecision> {
    await this.outbox.setState(entry.key, { kind: 'sending' });
    let failure: unknown;
    try {
      const body = await this.outbox.readBody(entry.key);
      const sending = (await this.sendOfRound())(entry, body);
      // Photos run to megabytes: their body is read at their turn, so at most one set is in memory.
      if (following && following.kind !== 'evidences') this.outbox.readBodyAhead(following.key);
      await sending;
    } catch (error) {
      failure = error ?? new Error('The send failed without a reason');
    }
    const decision = decideAfterSend(failure);
    this.lastAttempt = decision.kind;
    if (decision.kind !== 'remove' && (await this.replacedMeanwhile(entry))) {
      // The technician kept a newer copy while this one was out: only that one may still go.
      await this.outbox.remove(entry.key);
    }
    switch (decision.kind) {
      case 'remove':
        this.connectionFailures = 0;
        this.deliveredThisRound += 1;
        await this.outbox.removeSent(entry.key);
        break;
      case 'backOff':
        this.connectionFailures += 1;
        await this.outbox.setState(entry.key, { kind: 'waiting' });
        break;
      case 'pause':
        this.paused = true;
        await this.outbox.setState(entry.key, { kind: 'waiting' });
        this.events.onSessionExpired?.(failure);
        break;
      case 'fail':
        await this.outbox.setState(entry.key, { kind: 'failed', text: decision.text });
        break;
    }
    return decision;
  }

  /** A round whose setup failed (the settings could not be read) tries it again at its next entry. */
  private sendOfRound(): Promise<SendEntry> {
    const opening = (this.roundSend ??= this.openSend());
    opening.catch(() => {
      if (this.roundSend === opening) this.roundSend = undefined;
    });
    return opening;
  }

  private async replacedMeanwhile(entry: OutboxEntry): Promise<boolean> {
    return (await this.outbox.entries()).some(
      (other) => other.key !== entry.key && other.owner === entry.owner && sameAction(other, entry),
    );
  }

  private async somethingWaits(): Promise<boolean> {
    try {
      return this.nextToSend(await this.outbox.entries()) !== undefined;
    } catch {
      return true;
    }
  }

  private schedule(): void {
    this.clearTimer();
    const step = Math.min(Math.max(this.connectionFailures, 1), RETRY_DELAYS_MS.length) - 1;
    const delay = RETRY_DELAYS_MS[step]!;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.sendNow(false);
    }, delay);
  }

  private clearTimer(): void {
    if (this.timer === undefined) return;
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
