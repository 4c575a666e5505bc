// How many test files share the machine at once, and which start first.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { filesAtOnce, longestFirst, measureBusyCores, readFileTimes, slowestFiles } from './parallelFiles.mjs';

const GB = 2 ** 30;

describe('filesAtOnce', () => {
  // Unchanged, this gives min(max(15 idle, 8 for a busy machine), 32 by memory, 40 files) = 15, so
  // the cores decide. Each case overrides just the values it names.
  const machine = { cores: 15, availableBytes: 16 * GB, coresPerFile: 1, bytesPerFile: GB / 2, files: 40 };
  // Idle cores round down and the busy share rounds up. With 5.5 cores busy, floor(9.5) = 9 beats
  // ceil(7.5) = 8. With 14 busy at two cores per file, floor(0.5) = 0 loses to ceil(3.75) = 4.
  const cases = [
    { name: 'one file per core when memory is plenty', given: {}, expected: 15 },
    { name: 'two cores per file', given: { coresPerFile: 2 }, expected: 7 },
    { name: 'one file per core that other work leaves idle', given: { busyCores: 5.5 }, expected: 9 },
    { name: 'half the machine when other work takes every core', given: { busyCores: 15 }, expected: 8 },
    { name: 'half the machine at two cores per file', given: { busyCores: 14, coresPerFile: 2 }, expected: 4 },
    { name: 'the half of a busy machine held to the free memory too', given: { busyCores: 15, availableBytes: GB }, expected: 2 },
    { name: 'a smaller share of a busy machine when asked', given: { busyCores: 15, busyShare: 0.25 }, expected: 4 },
    { name: 'held to what the free memory holds', given: { availableBytes: 3 * GB }, expected: 6 },
    { name: 'at least one, even with less memory than one file needs', given: { availableBytes: GB / 4 }, expected: 1 },
    { name: 'at least one on a machine with fewer cores than a file needs', given: { cores: 1, coresPerFile: 2 }, expected: 1 },
    { name: 'never more than there are files', given: { files: 4 }, expected: 4 },
    { name: 'a count given by hand wins', given: { override: '3' }, expected: 3 },
    { name: 'a count given by hand is held to the files', given: { override: '30', files: 5 }, expected: 5 },
    { name: 'an empty count given by hand is no count', given: { override: '' }, expected: 15 },
    { name: 'a count that is not a positive whole number is ignored', given: { override: 'all' }, expected: 15 },
    { name: 'zero is ignored', given: { override: '0' }, expected: 15 },
  ];
  for (const { name, given, expected } of cases) {
    it(name, () => assert.equal(filesAtOnce({ ...machine, ...given }), expected));
  }
});

describe('longestFirst', () => {
  // `d` and `e` have the same size, so their order has to come from the tie-break by name.
  const sizes = { 'a.test.ts': 100, 'b.test.ts': 900, 'c.test.ts': 500, 'd.test.ts': 50, 'e.test.ts': 50 };
  const sizeOf = (file) => sizes[file];

  it('starts the files without an earlier time first, larger first, then the rest by time, longest first', () => {
    // `gone.test.ts` has a time but is not among the files, so it must not turn up in the result.
    // Without times, b (900 bytes) leads d and e (50 each); then a (90 s) precedes c (5 s).
    const earlier = { 'a.test.ts': 90_000, 'c.test.ts': 5_000, 'gone.test.ts': 400_000 };
    assert.deepEqual(longestFirst(Object.keys(sizes), earlier, sizeOf), ['b.test.ts', 'd.test.ts', 'e.test.ts', 'a.test.ts', 'c.test.ts']);
  });

  it('keeps every file exactly once, whatever the earlier times say', () => {
    const files = Object.keys(sizes);
    const ordered = longestFirst(files, { 'd.test.ts': 1, 'e.test.ts': 1, 'b.test.ts': 1 }, sizeOf);
    // Sorting a copy keeps `ordered` as it was returned for the next check. The names in `sizes`
    // are written alphabetically, which is why the sorted copy can equal `files`.
    assert.deepEqual([...ordered].sort(), files);
    assert.deepEqual(ordered.slice(0, 2), ['c.test.ts', 'a.test.ts']);
  });
});

describe('readFileTimes', () => {
  it('reads a kept record, and gives none for a missing, broken or foreign file', (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'vantelo-file-times-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const write = (name, text) => {
      writeFileSync(join(dir, name), text);
      return join(dir, name);
    };
    assert.deepEqual(readFileTimes(write('kept.json', '{"test/a.test.ts": 1200}')), { 'test/a.test.ts': 1200 });
    assert.deepEqual(readFileTimes(join(dir, 'missing.json')), {});
    // Text cut off in the middle makes JSON.parse throw, which readFileTimes turns into an empty
    // record.
    assert.deepEqual(readFileTimes(write('cut.json', '{"test/a.te')), {});
    // This and the next case are valid JSON, and typeof calls both a list and null 'object', so
    // each needs its own check in readFileTimes.
    assert.deepEqual(readFileTimes(write('list.json', '[1, 2]')), {});
    assert.deepEqual(readFileTimes(write('null.json', 'null')), {});
  });
});

describe('slowestFiles', () => {
  it('lists the longest files first with their seconds', () => {
    // 91,274 ms becomes 91.3 s after rounding, padded to seven characters so the seconds line up.
    // The count of 2 drops `a`, the shortest.
    assert.deepEqual(slowestFiles({ 'a.test.ts': 1_500, 'b.test.ts': 91_274, 'c.test.ts': 12_000 }, 2), [
      '   91.3 s  b.test.ts',
      '   12.0 s  c.test.ts',
    ]);
  });
});

describe('measureBusyCores', () => {
  // With the other times at zero, a core's total is simply busy + idle.
  const cpu = (busy, idle) => ({ times: { user: busy, nice: 0, sys: 0, idle, irq: 0 } });

  it('adds up the share of each core that was not idle between two readings', async () => {
    const readings = [
      [cpu(1000, 5000), cpu(1000, 5000), cpu(1000, 5000)],
      [cpu(2000, 5000), cpu(1250, 5750), cpu(1000, 6000)],
    ];
    // The first core was busy for 1000 of 1000, the second for 250 of 1000, the third for none: 1
    // + 0.25 + 0 = 1.25. Each call to the stub takes the next reading, the first before the wait
    // and the second after it.
    assert.equal(await measureBusyCores(1, () => readings.shift()), 1.25);
  });

  it('counts a core without time between the readings, or new since the first, as idle', async () => {
    // The first core's total does not change, so its share would be 0 / 0; the second has no
    // earlier reading to subtract. measureBusyCores leaves out both, so the sum stays a number.
    const readings = [[cpu(100, 100)], [cpu(100, 100), cpu(900, 100)]];
    assert.equal(await measureBusyCores(1, () => readings.shift()), 0);
  });
});
