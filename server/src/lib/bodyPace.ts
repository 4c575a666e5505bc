// Whether an upload's body is still worth waiting for. An upload holds its whole declared length of
// the memory budget while its body arrives, so a sender that stalls, trickles, or cannot finish
// before the app itself gives up would keep every other technician out for nothing.

export interface BodyPaceLimits {
  /** The whole body must have arrived this long after its headers; the app gives up then anyway. */
  deadlineMs: number;
  /** The least a sender must deliver over every `windowMs` once the first window has passed. */
  minBytesPerSecond: number;
  windowMs: number;
}

/**
 * Four full-quality phone photos are about 19 MB of Base64: 100 s on a 3G uplink of 1.5 Mbit/s,
 * inside the app's 120 s. A weak 3G signal still carries 40 to 60 kB/s, ten times the floor, and
 * 15 s lets a handover or a retransmission stall of a few seconds pass (see server/README.md).
 */
export const DEFAULT_BODY_PACE: BodyPaceLimits = { deadlineMs: 120_000, minBytesPerSecond: 4 * 1024, windowMs: 15_000 };

export type PaceVerdict = 'ok' | 'stalled' | 'late' | 'cannotFinish';

interface Checkpoint {
  readonly at: number;
  readonly received: number;
}

export class BodyPace {
  readonly #limits: BodyPaceLimits;
  #startedAt: number;
  /** Undefined for a body of unknown length, which is then judged by its rate and deadline only. */
  readonly #declared: number | undefined;
  #received = 0;
  /** The totals seen at each check, oldest first, pruned to one before the current window. */
  #checkpoints: Checkpoint[];

  constructor(limits: BodyPaceLimits, startedAt: number, declared: number | undefined) {
    this.#limits = limits;
    this.#startedAt = startedAt;
    this.#declared = declared;
    this.#checkpoints = [{ at: startedAt, received: 0 }];
  }

  received(bytes: number): void {
    this.#received += bytes;
  }

  /**
   * The server could not read for `ms` (its thread was busy): the bytes that waited in the socket
   * meanwhile are not the sender's fault, so that time is taken out of every measure.
   */
  excuse(ms: number): void {
    this.#startedAt += ms;
    this.#checkpoints = this.#checkpoints.map((checkpoint) => ({ at: checkpoint.at + ms, received: checkpoint.received }));
  }

  /** Judges the body at `now`; call it every second or so while the body arrives. */
  check(now: number): PaceVerdict {
    const { deadlineMs, minBytesPerSecond, windowMs } = this.#limits;
    const elapsed = now - this.#startedAt;
    if (elapsed >= deadlineMs) return 'late';
    this.#checkpoints.push({ at: now, received: this.#received });
    const windowStart = now - windowMs;
    while (this.#checkpoints.length > 1 && this.#checkpoints[1]!.at <= windowStart) this.#checkpoints.shift();
    if (elapsed < windowMs) return 'ok';

    const base = this.#checkpoints[0]!;
    const inWindow = this.#received - base.received;
    const windowSpan = now - base.at;
    if (inWindow < (minBytesPerSecond * windowSpan) / 1000) return 'stalled';
    if (this.#declared !== undefined) {
      // The better of the whole body's pace and the last window's: a sender that sped up is
      // judged by its speed now, one that slowed down by what it has shown it can do.
      const bytesPerMs = Math.max(this.#received / elapsed, inWindow / windowSpan);
      const left = this.#declared - this.#received;
      if (left / bytesPerMs > deadlineMs - elapsed) return 'cannotFinish';
    }
    return 'ok';
  }
}
