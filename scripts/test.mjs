// npm test: bring a supported Node when needed, install what is missing, then type-check, lint and
// run every test suite. `npm test -- browser server` runs only the named steps; `postgres` (the
// server's suite against a temporary PostgreSQL cluster) runs only when named.
import { ensureDependencies, ensureSupportedNode, ensureWebBuild, run } from './lib.mjs';

const STEPS = [
  { id: 'typecheck', name: 'type-check mobile', args: ['run', 'typecheck', '-w', 'mobile'] },
  { id: 'typecheck', name: 'type-check server', args: ['run', 'typecheck', '-w', 'server'] },
  { id: 'typecheck', name: 'type-check e2e', args: ['run', 'typecheck', '-w', 'e2e'] },
  { id: 'lint', name: 'lint mobile', args: ['run', 'lint', '-w', 'mobile'] },
  { id: 'lint', name: 'lint server', args: ['run', 'lint', '-w', 'server'] },
  { id: 'lint', name: 'lint e2e', args: ['run', 'lint', '-w', 'e2e'] },
  { id: 'scripts', name: 'root command tests', command: 'node', args: ['--test', 'scripts/*.test.mjs'] },
  { id: 'mobile', name: 'mobile tests', args: ['test', '-w', 'mobile', '--', '--ci'] },
  { id: 'server', name: 'server tests', args: ['test', '-w', 'server'] },
  { id: 'browser', name: 'browser tests', args: ['test', '-w', 'e2e'], needsWebBuild: true },
  { id: 'android', name: 'android checks', args: ['run', 'check:android', '-w', 'mobile'] },
  { id: 'postgres', name: 'server tests against PostgreSQL', command: 'bash', args: ['server/scripts/test-postgres.sh'], onlyWhenNamed: true },
];

const named = process.argv.slice(2);
const unknown = named.filter((id) => !STEPS.some((step) => step.id === id));
if (unknown.length > 0) {
  console.error(`Unknown step ${unknown.join(', ')}; the steps are: ${[...new Set(STEPS.map((step) => step.id))].join(', ')}`);
  process.exit(2);
}

await ensureSupportedNode();
ensureDependencies();

const chosen = STEPS.filter((step) => (named.length > 0 ? named.includes(step.id) : !step.onlyWhenNamed));
const failed = [];
for (const step of chosen) {
  console.log(`\n=== ${step.name} ===`);
  if (step.needsWebBuild) ensureWebBuild();
  if (run(step.command ?? 'npm', step.args, { allowFailure: true }) !== 0) failed.push(step.name);
}

if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log(named.length > 0 ? `\nPassed: ${chosen.map((step) => step.name).join(', ')}.` : '\nAll checks passed.');
