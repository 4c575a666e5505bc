// Every socket read of a request's body is a Buffer of up to 64 KiB whose memory comes back only
// when V8 collects it, and V8 waits until some 64 MB more of such memory is held before it looks.
// A body read whole, or a refused upload's body that Node reads and drops, leaves those Buffers to
// the young generation, where a collection finds them at once: so each process collects it
// whenever 8 MB more are held. It takes a millisecond or two, and without it each worker kept up
// to that 64 MB after a burst, which summed past the machine's budget on many workers.
import { getHeapStatistics } from 'node:v8';

/** Bytes held outside V8's heap beyond the last collection that make the sweep collect. */
export const SWEEP_AFTER_BYTES = 8 * 1024 * 1024;
/** How often the held bytes are looked at. */
export const SWEEP_CHECK_MS = 50;

export interface SweepSystem {
  /** Bytes of Buffers and other memory V8 holds outside its heap. */
  externalBytes: () => number;
  /** Collects the young generation. */
  collectYoung: () => void;
  /** Calls `tick` every `ms` until the returned function is called; must not keep the process alive. */
  every: (ms: number, tick: () => void) => () => void;
}

/** Starts the sweep; returns the function that stops it. */
export function sweepReadBuffers(system: SweepSystem): () => void {
  let sinceCollection = system.externalBytes();
  return system.every(SWEEP_CHECK_MS, () => {
    const held = system.externalBytes();
    if (held - sinceCollection < SWEEP_AFTER_BYTES) {
      // Freed by V8's own collections meanwhile: measure from there.
      sinceCollection = Math.min(sinceCollection, held);
      return;
    }
    system.collectYoung();
    sinceCollection = system.externalBytes();
  });
}

/** The sweep of this process, given V8's gc() (exposed by `--expose-gc`). */
export function processSweepSystem(gc: (options: { type: 'minor' }) => void): SweepSystem {
  return {
    externalBytes: () => getHeapStatistics().external_memory,
    collectYoung: () => gc({ type: 'minor' }),
    every: (ms, tick) => {
      const timer = setInterval(tick, ms);
      timer.unref();
      return () => clearInterval(timer);
    },
  };
}
