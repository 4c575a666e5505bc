/**
 * Sends what waits in the outbox, oldest first and one at a time: at start, when the device finds a
 * network again, after a failed connection with growing pauses, and every few minutes while
 * something still waits. What each answer means for the entry is decided by `decideAfterSend`.
 */
import type { OutboxEntry } from '@/models/OutboxEntry';
import type { NetworkSignal } from '@/platform/types';

import { ApiException, ConnectionException, failureText } from './errors';
import { JsonBytes } from './JsonBytes';
import type { OutboxService } from './OutboxService';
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
  if (failure instanceof ApiException && failure.status === 401) return { kind: 'pause' };
  return { kind: 'fail', text: failureText(failure) };
}

export type SendEntry = (entry: OutboxEntry, body: Uint8Array<ArrayBuffer>) => Promise<void>;

/** With the base URL and the token as they stand at this moment, and the entry's key for the web API. */
export const sendWithWebApi: SendEntry = async (entry, body) => {
  const webApi = new WebApiService();
  await webApi.init();
  await webApi.patch(entry.path, new JsonBytes(body), { timeoutMs: UPLOAD_TIMEOUT_MS, idempotencyKey: entry.key });
};

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface OutboxSenderOptions {
  readonly outbox: OutboxService;
  readonly network: NetworkSignal;
  readonly send?: SendEntry;
  readonly timers?: Timers;
  readonly debugLog?: (line: string) => void;
}

export type SenderStatus = 'stopped' | 'idle' | 'sending' | 'pausedUntilSignIn';

const globalTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class OutboxSender {
  private readonly outbox: OutboxService;
  private readonly network: NetworkSignal;
  private readonly send: SendEntry;
  private readonly timers: Timers;
  private readonly debugLog: (line: string) => void;
  private started = false;
  private paused = false;
  private connectionFailures = 0;
  private timer: unknown;
  private unsubscribe: (() => void) | undefined;
  private pass: Promise<void> | undefined;
  /** A fresh chance came while a pass was under way. */
  private again = false;

  constructor(options: OutboxSenderOptions) {
    this.outbox = options.outbox;
    this.network = options.network;
    this.send = options.send ?? sendWithWebApi;
    this.timers = options.timers ?? globalTimers;
    this.debugLog = options.debugLog ?? console.debug;
  }

  get status(): SenderStatus {
    if (!this.started) return 'stopped';
    if (this.paused) return 'pausedUntilSignIn';
    return this.pass ? 'sending' : 'idle';
  }

  /** The app started: listen for the network and send what waits now. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.unsubscribe = this.network.onOnline(() => this.sendNow());
    this.sendNow();
  }

  stop(): void {
    this.started = false;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.clearTimer();
  }

  /** A new token: what a 401 held back may go out again. */
  resumeAfterSignIn(): void {
    this.paused = false;
    this.sendNow();
  }

  /** Something was just saved: it goes out at the next attempt, not at once, since the web API was just out of reach. */
  noteSaved(): void {
    if (this.started && !this.paused && !this.pass && this.timer === undefined) this.schedule();
  }

  /** The technician's "Reintentar ahora": a failed entry waits again, and the outbox is sent at once. */
  async retryNow(key: string): Promise<void> {
    const entry = (await this.outbox.entries()).find((candidate) => candidate.key === key);
    if (entry?.state.kind === 'failed') await this.outbox.setState(key, { kind: 'waiting' });
    this.paused = false;
    this.sendNow();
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
    if (!this.started || this.paused) return;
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
    try {
      while (this.started && !this.paused) {
        const next = (await this.outbox.entries()).find((entry) => entry.state.kind === 'waiting');
        if (!next) return;
        const decision = await this.attempt(next);
        if (decision.kind === 'backOff' || decision.kind === 'pause') return;
      }
    } catch (error) {
      // The outbox's own storage failed; its entries stay as they were, to be tried again later.
      this.debugLog(`The outbox could not be sent: ${failureText(error)}`);
      this.connectionFailures += 1;
      this.again = false;
    } finally {
      if (this.started && !this.paused && !this.again && (await this.somethingWaits())) this.schedule();
    }
  }

  private async attempt(entry: OutboxEntry): Promise<SendDecision> {
    await this.outbox.setState(entry.key, { kind: 'sending' });
    let failure: unknown;
    try {
      await this.send(entry, await this.outbox.readBody(entry.key));
    } catch (error) {
      failure = error ?? new Error('The send failed without a reason');
    }
    const decision = decideAfterSend(failure);
    switch (decision.kind) {
      case 'remove':
        this.connectionFailures = 0;
        await this.outbox.remove(entry.key);
        break;
      case 'backOff':
        this.connectionFailures += 1;
        await this.outbox.setState(entry.key, { kind: 'waiting' });
        break;
      case 'pause':
        this.paused = true;
        await this.outbox.setState(entry.key, { kind: 'waiting' });
        break;
      case 'fail':
        await this.outbox.setState(entry.key, { kind: 'failed', text: decision.text });
        break;
    }
    return decision;
  }

  private async somethingWaits(): Promise<boolean> {
    try {
      return (await this.outbox.entries()).some((entry) => entry.state.kind === 'waiting');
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
