// npm test: bring a supported Node when needed, install what is missing, then type-check, lint and
// run every test suite. `npm test -- browser server` runs only the named steps; `postgres` (the
// server's suite against a temporary PostgreSQL cluster) runs only when named. Each step's own
// output goes to the terminal and to a log file; the run ends with a table of every step. Steps
// marked `beside` run at the same time as the step before them: the type-checks, the lints and the
// root command tests are one process each; the Android checks, one process too, share the machine
// with the browser tests, which leave most of it idle while pages wait for what they show.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';

import { exitWhenFlushed } from './exitWhenFlushed.mjs';
import { ensureDependencies, ensureSupportedNode, ensureWebBuild, root } from './lib.mjs';
import { checkerFailures, jestCounts, nodeStepResult, summaryTable } from './testReport.mjs';

const STEPS = [
  { id: 'typecheck', name: 'type-check mobile', args: ['run', 'typecheck', '-w', 'mobile'], report: 'checker' },
  { id: 'typecheck', name: 'type-check server', args: ['run', 'typecheck', '-w', 'server'], beside: true, report: 'checker' },
  { id: 'typecheck', name: 'type-check e2e', args: ['run', 'typecheck', '-w', 'e2e'], beside: true, report: 'checker' },
  { id: 'lint', name: 'lint mobile', args: ['run', 'lint', '-w', 'mobile'], beside: true, report: 'checker' },
  { id: 'lint', name: 'lint server', args: ['run', 'lint', '-w', 'server'], beside: true, report: 'checker' },
  { id: 'lint', name: 'lint e2e', args: ['run', 'lint', '-w', 'e2e'], beside: true, report: 'checker' },
  {
    id: 'lint',
    name: 'format',
    command: 'node',
    args: ['node_modules/prettier/bin/prettier.cjs', '--check', '.'],
    beside: true,
    report: 'checker',
  },
  {
    id: 'lint',
    name: 'lint scripts',
    command: 'node',
    args: ['node_modules/eslint/bin/eslint.js', '--config', 'eslint.node.config.mjs', 'scripts'],
    beside: true,
    report: 'checker',
  },
  {
    id: 'scripts',
    name: 'root command tests',
    command: 'node',
    args: ['--test', '--test-timeout=300000', '--test-force-exit', 'scripts/*.test.mjs'],
    beside: true,
    report: 'node',
  },
  { id: 'mobile', name: 'mobile tests', args: ['test', '-w', 'mobile', '--', '--ci'], report: 'jest' },
  { id: 'server', name: 'server tests', args: ['test', '-w', 'server'], report: 'node' },
  { id: 'browser', name: 'browser tests', args: ['test', '-w', 'e2e'], needsWebBuild: true, report: 'node' },
  // The other Chromium (the npm one when the system has its own) on a sample that covers what a browser
  // build changes: its start, typing, the canvas and pointer, storage, the service worker.
  {
    id: 'browser-sample',
    name: 'browser sample',
    args: ['run', 'test:sample', '-w', 'e2e'],
    needsWebBuild: true,
    onlyWhenNamed: true,
    report: 'node',
  },
  { id: 'android', name: 'android checks', args: ['run', 'check:android', '-w', 'mobile'], beside: true, report: 'checker' },
  {
    id: 'postgres',
    name: 'server tests against PostgreSQL',
    command: 'bash',
    args: ['server/scripts/test-postgres.sh'],
    onlyWhenNamed: true,
    report: 'node',
  },
];

const LOG_DIR = join(root, 'test-results', 'logs');

const named = process.argv.slice(2);
const unknown = named.filter((id) => !STEPS.some((step) => step.id === id));
if (unknown.length > 0) {
  console.error(`Unknown step ${unknown.join(', ')}; the steps are: ${[...new Set(STEPS.map((step) => step.id))].join(', ')}`);
  process.exit(2);
}

await ensureSupportedNode();
ensureDependencies();
mkdirSync(LOG_DIR, { recursive: true });

const chosen = STEPS.filter((step) => (named.length > 0 ? named.includes(step.id) : !step.onlyWhenNamed));
const started = Date.now();
const results = [];
for (const group of besideGroups(chosen)) {
  if (group.some((step) => step.needsWebBuild)) ensureWebBuild();
  if (group.length === 1) {
    console.log(`\n=== ${group[0].name} ===`);
    results.push(await runStep(group[0], { live: true }));
    continue;
  }
  // Several at once: the first one's output is shown as it comes, the others' whole once all have
  // ended, so that no two interleave.
  const [first, ...others] = group;
  console.log(`\n=== ${first.name} (${others.map((step) => step.name).join(', ')} at the same time) ===`);
  const ran = await Promise.all(group.map((step) => runStep(step, { live: step === first })));
  for (const [index, step] of others.entries()) {
    console.log(`\n=== ${step.name} ===`);
    process.stdout.write(ran[index + 1].output);
  }
  results.push(...ran);
}

console.log(`\n${summaryTable(results, Date.now() - started)}`);
await exitWhenFlushed(results.every((result) => result.ok) ? 0 : 1);

/** The chosen steps in runs of those that go at the same time: a step marked `beside` joins the run before it. */
function besideGroups(steps) {
  const groups = [];
  for (const step of steps) {
    if (step.beside && groups.length > 0) groups.at(-1).push(step);
    else groups.push([step]);
  }
  return groups;
}

/** Runs one step with its output kept (and shown as it comes when `live`), and reads its counts from that output. */
async function runStep(step, { live }) {
  const slug = step.name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
  const logPath = join(LOG_DIR, `${slug}.log`);
  const jestReport = join(LOG_DIR, `${slug}.json`);
  rmSync(jestReport, { force: true });
  const args = step.report === 'jest' ? [...step.args, '--json', `--outputFile=${jestReport}`] : step.args;
  const started = Date.now();
  const { code, output } = await tee(step.command ?? 'npm', args, logPath, live);
  const ms = Date.now() - started;
  const log = relative(root, logPath);
  if (step.report === 'node') return { name: step.name, ...nodeStepResult(code, output), ms, log, output };
  let counts = { failures: [] };
  if (step.report === 'jest') counts = readJestCounts(jestReport);
  else if (code !== 0) counts = { failures: checkerFailures(output) };
  return { name: step.name, ok: code === 0, ms, log, counts, output };
}

function readJestCounts(path) {
  try {
    return jestCounts(JSON.parse(readFileSync(path, 'utf8')));
  } catch {
    return { failures: [] };
  }
}

/** Spawns the command with its output going into `logPath` (and to the terminal when `live`); resolves with the exit code and the output. */
function tee(command, args, logPath, live) {
  return new Promise((resolve, reject) => {
    const log = createWriteStream(logPath);
    const chunks = [];
    const child = spawn(command, args, { cwd: root, stdio: ['inherit', 'pipe', 'pipe'] });
    const forward = (target) => (chunk) => {
      if (live) target.write(chunk);
      log.write(chunk);
      chunks.push(chunk);
    };
    child.stdout.on('data', forward(process.stdout));
    child.stderr.on('data', forward(process.stderr));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      log.end(() => resolve({ code: code ?? (signal ? 1 : 0), output: Buffer.concat(chunks).toString('utf8') }));
    });
  });
}
