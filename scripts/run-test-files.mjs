// Runs a suite's test files (node:test, each file in a process of its own) as many at once as the
// machine's idle cores and free memory carry, the longest of the last run first, and keeps each file's
// time for the next run in test-results/logs/<suite>-file-times.json. TEST_FILES_AT_ONCE=N
// overrides the count. Usage, from the suite's folder:
//   node ../scripts/run-test-files.mjs --suite server --cores-per-file 1 --memory-per-file-mb 700
//     --busy-share 0.25 --timeout 300000 --node-option=--import=tsx "test/**/*.test.ts"
// --busy-share is the part of the machine's count that runs when other work keeps every core busy:
// the server's files, whose processes start PGlite under limits for a hang, take a quarter (beside
// a spinning process per core, a half reached those limits); the browser's files, mostly waiting
// on their pages, half.
import { existsSync, globSync, mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism, freemem } from 'node:os';
import { dirname, join } from 'node:path';
import { run } from 'node:test';
import { parseArgs } from 'node:util';

import { exitWhenFlushed } from './exitWhenFlushed.mjs';
import { root } from './lib.mjs';
import { lineReporter } from './lineReporter.mjs';
import { fileSize, filesAtOnce, longestFirst, measureBusyCores, readFileTimes, slowestFiles } from './parallelFiles.mjs';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    suite: { type: 'string' },
    'times-file': { type: 'string' },
    'cores-per-file': { type: 'string', default: '1' },
    'memory-per-file-mb': { type: 'string', default: '500' },
    'busy-share': { type: 'string', default: '0.5' },
    timeout: { type: 'string' },
    'node-option': { type: 'string', multiple: true, default: [] },
  },
});

/** Long enough to see a machine's steady work, short beside any suite. */
const BUSY_SAMPLE_MS = 1000;

const cwd = process.cwd();
const suite = values.suite ?? 'tests';
const timesPath = values['times-file'] ?? join(root, 'test-results', 'logs', `${suite}-file-times.json`);
const found = [...new Set(positionals.flatMap((pattern) => globSync(pattern, { cwd })))];
if (found.length === 0) {
  console.error(`No test file matches ${positionals.join(' ')} in ${cwd}`);
  await exitWhenFlushed(1);
}
const earlier = readFileTimes(timesPath);
const files = longestFirst(found, earlier, fileSize(cwd));
// Free memory as the kernel counts it (page cache included), or the process's limit when lower.
const availableBytes = Math.min(freemem(), process.availableMemory?.() ?? Infinity);
const cores = availableParallelism();
// What others run on a shared machine counts: files beyond the idle cores only stretch every file.
const busyCores = Math.min(cores, await measureBusyCores(BUSY_SAMPLE_MS));
const atOnce = filesAtOnce({
  cores,
  busyCores,
  busyShare: Number(values['busy-share']),
  availableBytes,
  coresPerFile: Number(values['cores-per-file']),
  bytesPerFile: Number(values['memory-per-file-mb']) * 1024 * 1024,
  files: files.length,
  override: process.env.TEST_FILES_AT_ONCE,
});
console.log(
  `${files.length} test files, ${atOnce} at a time (${cores} cores, ${busyCores.toFixed(1)} of them busy, ${(availableBytes / 2 ** 30).toFixed(1)} GB free)`,
);

// Started from inside a test file, run() would skip every file and report nothing as a pass; this
// process is a runner of its own, whatever started it.
delete process.env.NODE_TEST_CONTEXT;

const stop = new AbortController();
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.once(signal, () => stop.abort());

// Files gone since the earlier run leave the record; those of other runs (a sample) stay.
const finished = new Set();
// A file's process sends its own summary last: without it, some of its results never arrived.
const summarized = new Set();
const times = Object.fromEntries(Object.entries(earlier).filter(([file]) => existsSync(join(cwd, file))));
const given = new Set(files);
let failed = false;
const stream = run({
  files,
  cwd,
  concurrency: atOnce,
  forceExit: true,
  signal: stop.signal,
  execArgv: [`--import=${new URL('./flushTestFileOutput.mjs', import.meta.url).href}`, ...values['node-option']],
  ...(values.timeout ? { timeout: Number(values.timeout) } : {}),
});
stream.on('test:fail', (event) => {
  if (!event.todo) failed = true;
});
stream.on('test:summary', (event) => {
  if (event.file) summarized.add(event.file);
});
stream.on('test:complete', (event) => {
  // A file's own entry is named by its path as given; it spans the process from start to end.
  if (event.nesting === 0 && given.has(event.name)) {
    finished.add(event.name);
    times[event.name] = Math.round(event.details.duration_ms);
  }
});
const reported = stream.compose((source) => lineReporter(source, cwd));
reported.pipe(process.stdout);
await new Promise((resolve) => reported.once('end', resolve));

mkdirSync(dirname(timesPath), { recursive: true });
writeFileSync(timesPath, `${JSON.stringify(times, null, 2)}\n`);
const ranTimes = Object.fromEntries(files.filter((file) => times[file] !== undefined).map((file) => [file, times[file]]));
console.log(`\nSlowest files (${atOnce} at a time; all in ${timesPath}):\n${slowestFiles(ranTimes, 8).join('\n')}`);
const unfinished = files.filter((file) => !finished.has(file));
if (unfinished.length > 0) console.error(`These files did not run to their end: ${unfinished.join(', ')}`);
const cutShort = files.filter((file) => finished.has(file) && !summarized.has(join(cwd, file)));
if (cutShort.length > 0) console.error(`These files' results were cut short (their summary never arrived): ${cutShort.join(', ')}`);
await exitWhenFlushed(failed || unfinished.length > 0 || cutShort.length > 0 || stop.signal.aborted ? 1 : 0);
