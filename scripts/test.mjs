// npm test: install what is missing, then type-check, lint and run every test suite.
import { checkNodeVersion, ensureDependencies, ensureWebBuild, run } from './lib.mjs';

checkNodeVersion();
ensureDependencies();

const steps = [
  ['type-check mobile', 'npm', ['run', 'typecheck', '-w', 'mobile']],
  ['type-check server', 'npm', ['run', 'typecheck', '-w', 'server']],
  ['type-check e2e', 'npm', ['run', 'typecheck', '-w', 'e2e']],
  ['lint mobile', 'npm', ['run', 'lint', '-w', 'mobile']],
  ['mobile tests', 'npm', ['test', '-w', 'mobile', '--', '--ci']],
  ['server tests', 'npm', ['test', '-w', 'server']],
  ['browser tests', 'npm', ['test', '-w', 'e2e']],
  ['android checks', 'npm', ['run', 'check:android', '-w', 'mobile']],
];

const failed = [];
for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`);
  if (name === 'browser tests') ensureWebBuild();
  if (run(command, args, { allowFailure: true }) !== 0) failed.push(name);
}

if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');
