// The machine's upload budget across the cluster. node:cluster hands each connection to the next
// worker, so a worker cannot choose the bodies it gets, and a slice of the budget per worker would
// be smaller than one full evidence body with a few workers: the primary keeps the one ledger,
// and a worker asks it for an upload's bytes (one message each way) before reading the body.
import type { Worker } from 'node:cluster';

import type { HoldOutcome, LedgerAnswer, UploadBudget, UploadLedger } from '../lib/uploadBudget.ts';

type LedgerMessage =
  | { vanteloUploads: 'hold'; ask: number; bytes: number; holder: string }
  | { vanteloUploads: 'release'; hold: number }
  | { vanteloUploads: 'answer'; ask: number; answer: LedgerAnswer };

function isLedgerMessage(message: unknown): message is LedgerMessage {
  return typeof message === 'object' && message !== null && 'vanteloUploads' in message;
}

/** What the primary needs of node:cluster (its `cluster` object), so a test can stand in for it. */
export interface WorkerEvents {
  on(event: 'message', listener: (worker: Pick<Worker, 'id' | 'send' | 'isConnected'>, message: unknown) => void): unknown;
  on(event: 'exit', listener: (worker: Pick<Worker, 'id'>) => void): unknown;
}

/** A message to a process whose channel has just closed fails after the check; that process is gone. */
function ignoreClosedChannel(): void {}

/**
 * The primary's side: answers the workers from `ledger`, and takes back what a dead worker held.
 * `onReturned` hears of every upload's bytes that come back, with what the ledger still holds.
 */
export function lendUploadBudget(ledger: UploadLedger, workers: WorkerEvents, onReturned?: (heldBytes: number) => void): void {
  const holdsOf = new Map<number, Set<number>>();
  workers.on('message', (worker, message) => {
    if (!isLedgerMessage(message)) return;
    if (message.vanteloUploads === 'hold') {
      const answer = ledger.tryHold(message.bytes, message.holder);
      if (answer.kind === 'held') {
        if (!holdsOf.has(worker.id)) holdsOf.set(worker.id, new Set());
        holdsOf.get(worker.id)!.add(answer.hold);
      }
      // A worker that died meanwhile gets nothing; its exit gives back what was just granted.
      if (worker.isConnected())
        worker.send({ vanteloUploads: 'answer', ask: message.ask, answer } satisfies LedgerMessage, undefined, ignoreClosedChannel);
    } else if (message.vanteloUploads === 'release') {
      ledger.release(message.hold);
      if (holdsOf.get(worker.id)?.delete(message.hold)) onReturned?.(ledger.heldBytes);
    }
  });
  workers.on('exit', (worker) => {
    const holds = holdsOf.get(worker.id) ?? new Set();
    for (const hold of holds) ledger.release(hold);
    holdsOf.delete(worker.id);
    if (holds.size > 0) onReturned?.(ledger.heldBytes);
  });
}

/** What a worker needs of its `process`: the channel to the primary. */
export interface PrimaryChannel {
  readonly connected: boolean;
  send(message: LedgerMessage): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
}

/** A worker's own channel to its primary. */
export function processChannel(): PrimaryChannel {
  const send = process.send?.bind(process);
  if (!send) throw new Error('not a worker: no channel to a primary');
  return {
    get connected() {
      return process.connected;
    },
    send: (message) => send(message, undefined, undefined, ignoreClosedChannel),
    on: (event: 'message' | 'disconnect', listener: (message: unknown) => void) => process.on(event, listener),
  };
}

/** A worker's side: every hold is the primary's to grant. */
export function primaryUploadBudget(channel: PrimaryChannel): UploadBudget {
  const waiting = new Map<number, (answer: LedgerAnswer) => void>();
  let nextAsk = 1;
  channel.on('message', (message) => {
    if (!isLedgerMessage(message) || message.vanteloUploads !== 'answer') return;
    const answered = waiting.get(message.ask);
    waiting.delete(message.ask);
    answered?.(message.answer);
  });
  channel.on('disconnect', () => {
    for (const answered of waiting.values()) answered({ kind: 'busy' });
    waiting.clear();
  });
  return {
    async hold(bytes, holder): Promise<HoldOutcome> {
      // Without its primary the worker is about to stop: nothing more is admitted.
      if (!channel.connected) return { kind: 'busy' };
      const ask = nextAsk++;
      const answer = await new Promise<LedgerAnswer>((resolve) => {
        waiting.set(ask, resolve);
        channel.send({ vanteloUploads: 'hold', ask, bytes, holder });
      });
      if (answer.kind !== 'held') return answer;
      return {
        kind: 'held',
        release: () => {
          if (channel.connected) channel.send({ vanteloUploads: 'release', hold: answer.hold });
        },
      };
    },
  };
}
