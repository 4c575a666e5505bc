// Upload bodies are held in memory from the first byte read until their photos are stored; the
// budget caps how many bytes of them the server holds at once, so a burst of technicians sending
// photos queues within memory instead of exhausting it.
import { totalmem } from 'node:os';
import { getHeapStatistics } from 'node:v8';

export class UploadBudget {
  readonly limitBytes: number;
  #heldBytes = 0;

  constructor(limitBytes: number) {
    this.limitBytes = limitBytes;
  }

  get heldBytes(): number {
    return this.#heldBytes;
  }

  /** Sets `bytes` aside and returns their release (safe to call twice), or undefined when they do not fit. */
  tryHold(bytes: number): (() => void) | undefined {
    if (this.#heldBytes + bytes > this.limitBytes) return undefined;
    this.#heldBytes += bytes;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#heldBytes -= bytes;
    };
  }
}

/**
 * A body held costs about twice its size at rest (the parsed text, then the decoded bytes beside
 * the database's copy) and more while it is parsed, and the text lives in V8's heap: a sixteenth of
 * the machine's memory, an eighth of the heap, leaves room for both.
 */
export function defaultUploadBudgetBytes(): number {
  const machine = Math.min(totalmem(), process.constrainedMemory() || Number.MAX_SAFE_INTEGER) / 16;
  const heap = getHeapStatistics().heap_size_limit / 8;
  return Math.floor(Math.min(machine, heap));
}
