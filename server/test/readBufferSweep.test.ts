// The sweep collects the young generation when enough read Buffers are held, and only then.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { SWEEP_AFTER_BYTES, SWEEP_CHECK_MS, type SweepSystem, sweepReadBuffers } from '../src/lib/readBufferSweep.ts';

function fakeSystem(held: number) {
  const state = { held, collections: 0, tick: undefined as (() => void) | undefined, stopped: false };
  const system: SweepSystem = {
    externalBytes: () => state.held,
    collectYoung: () => {
      state.collections++;
      state.held = 1000; // what the collection freed
    },
    every: (ms, tick) => {
      assert.equal(ms, SWEEP_CHECK_MS);
      state.tick = tick;
      return () => (state.stopped = true);
    },
  };
  return { state, system };
}

test('collects once the held bytes grew by the threshold since the last collection, measured from where V8 left them', () => {
  const { state, system } = fakeSystem(1000);
  const stop = sweepReadBuffers(system);
  const steps: [number, number][] = [
    // [bytes held at the check, collections so far]
    [1000 + SWEEP_AFTER_BYTES - 1, 0],
    [1000 + SWEEP_AFTER_BYTES, 1], // the collection brought it back to 1000
    [500, 1], // V8 freed some on its own: counted from there
    [500 + SWEEP_AFTER_BYTES - 1, 1],
    [500 + SWEEP_AFTER_BYTES, 2],
    [1000, 2],
  ];
  for (const [held, collections] of steps) {
    state.held = held;
    state.tick!();
    assert.equal(state.collections, collections, `at ${held} bytes`);
  }
  stop();
  assert.ok(state.stopped);
});
