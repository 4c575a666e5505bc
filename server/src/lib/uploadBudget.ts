// Upload bodies are held in memory from the first byte read until their photos are stored; the
// budget caps how many bytes of them the machine holds at once, so a burst of technicians sending
// photos queues within memory instead of exhausting it. One ledger keeps the figure: this process's
// own, or the cluster primary's for all its workers (see cluster/sharedUploadBudget.ts).
import { totalmem } from 'node:os';
import { getHeapStatistics } from 'node:v8';

import { evidenceBodyLimit, signatureBodyLimit, type UploadLimits } from './uploads.ts';

/** `busy`: the machine's budget is spent; `share`: this holder already holds its share of it. */
export type HoldRefusal = 'busy' | 'share';

export type HoldOutcome = { kind: 'held'; release: () => void } | { kind: HoldRefusal };

/** Where an upload asks for the bytes it is about to receive. */
export interface UploadBudget {
  /** `holder` names who asks (a technician): no one holder may take more than its share. */
  hold(bytes: number, holder: string): Promise<HoldOutcome>;
}

export type LedgerAnswer = { kind: 'held'; hold: number } | { kind: HoldRefusal };

export class UploadLedger {
  readonly limitBytes: number;
  readonly shareBytes: number;
  #heldBytes = 0;
  #nextHold = 1;
  readonly #holds = new Map<number, { bytes: number; holder: string }>();
  readonly #byHolder = new Map<string, number>();

  constructor(limitBytes: number, shareBytes: number) {
    this.limitBytes = limitBytes;
    this.shareBytes = Math.min(shareBytes, limitBytes);
  }

  get heldBytes(): number {
    return this.#heldBytes;
  }

  tryHold(bytes: number, holder: string): LedgerAnswer {
    const ofHolder = this.#byHolder.get(holder) ?? 0;
    if (this.#heldBytes + bytes > this.limitBytes) return { kind: 'busy' };
    if (ofHolder + bytes > this.shareBytes) return { kind: 'share' };
    this.#heldBytes += bytes;
    this.#byHolder.set(holder, ofHolder + bytes);
    const hold = this.#nextHold++;
    this.#holds.set(hold, { bytes, holder });
    return { kind: 'held', hold };
  }

  /** Gives a hold's bytes back; a hold released before (or never made) is ignored. */
  release(hold: number): void {
    const held = this.#holds.get(hold);
    if (!held) return;
    this.#holds.delete(hold);
    this.#heldBytes -= held.bytes;
    const left = this.#byHolder.get(held.holder)! - held.bytes;
    if (left === 0) this.#byHolder.delete(held.holder);
    else this.#byHolder.set(held.holder, left);
  }
}

/** The budget of a process that is its own machine: the ledger lives here. */
export function localUploadBudget(ledger: UploadLedger): UploadBudget {
  return {
    async hold(bytes, holder) {
      const answer = ledger.tryHold(bytes, holder);
      if (answer.kind !== 'held') return answer;
      return { kind: 'held', release: () => ledger.release(answer.hold) };
    },
  };
}

/**
 * What one byte of an upload's body costs the machine at its peak: the body in one Buffer, the
 * photos decoded from it, then the database driver's copy as it sends them, and the socket reads
 * the process has not collected yet. Measured with the upload burst on 1 to 15 workers (see
 * server/README.md): about one body's length of growth per body held, so two leaves the room the
 * workers themselves take. A body with strings the parse must make in V8's heap holds more
 * (routes/ordenservicio/uploadBody.ts).
 */
export const BODY_MEMORY_FACTOR = 2;

/** Bytes of bodies that `memoryBytes` of the machine's memory (the setting) holds; undefined sizes it for the machine. */
export function bodyBytesFor(memoryBytes: number | undefined): number {
  return Math.floor((memoryBytes ?? defaultUploadMemoryBytes()) / BODY_MEMORY_FACTOR);
}

/** The ledger of the machine: `bodyBytes` of bodies at once, with each technician's share. */
export function machineUploadLedger(limits: UploadLimits, bodyBytes = limits.heldBytes ?? bodyBytesFor(undefined)): UploadLedger {
  // Never below the largest body, which would otherwise be refused as busy forever.
  const limit = Math.max(bodyBytes, evidenceBodyLimit(limits));
  return new UploadLedger(limit, uploadShareBytes(limit, evidenceBodyLimit(limits) + signatureBodyLimit(limits)));
}

/**
 * One technician may hold a quarter of the budget, never less than one largest body of each route
 * (a phone sends its photos, then its signature): enough for any honest phone, and a stolen or
 * hostile account cannot shut the others out alone.
 */
export function uploadShareBytes(limitBytes: number, largestBodies: number): number {
  return Math.max(Math.floor(limitBytes / 4), largestBodies);
}

/**
 * A quarter of the machine's memory, or half of V8's heap, whichever is less: a body parsed as
 * text puts its strings in the heap, and a worker may be handed every upload of the moment.
 */
export function defaultUploadMemoryBytes(): number {
  const machine = Math.min(totalmem(), process.constrainedMemory() || Number.MAX_SAFE_INTEGER) / 4;
  const heap = getHeapStatistics().heap_size_limit / 2;
  return Math.floor(Math.min(machine, heap));
}
