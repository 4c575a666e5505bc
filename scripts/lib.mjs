// Shared steps of the root commands. Plain Node, no dependencies: it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const MINIMUM_NODE = [22, 13, 0];

export function checkNodeVersion() {
  const current = process.versions.node.split('.').map(Number);
  const tooOld =
    current[0] < MINIMUM_NODE[0] ||
    (current[0] === MINIMUM_NODE[0] && (current[1] < MINIMUM_NODE[1] || (current[1] === MINIMUM_NODE[1] && current[2] < MINIMUM_NODE[2])));
  if (tooOld) {
    console.error(
      `This project needs Node.js ${MINIMUM_NODE.join('.')} or newer (Expo SDK 59); this is Node.js ${process.versions.node}.\n` +
        'Install a newer Node.js (for example: npm install --prefix ~/.node24 node@24, then put ~/.node24/node_modules/node/bin first on PATH) and run the command again.',
    );
    process.exit(1);
  }
}

function manifestsHash() {
  const hash = createHash('sha256');
  // The patches that the install applies to dependencies count as manifests too.
  const patches = existsSync(join(root, 'patches')) ? readdirSync(join(root, 'patches')).sort().map((name) => `patches/${name}`) : [];
  for (const file of ['package.json', 'package-lock.json', 'mobile/package.json', 'server/package.json', 'e2e/package.json', ...patches]) {
    const path = join(root, file);
    hash.update(file);
    if (existsSync(path)) hash.update(readFileSync(path));
  }
  return hash.digest('hex');
}

/** Installs the dependencies when they are missing or older than the manifests. */
export function ensureDependencies() {
  const stamp = join(root, 'node_modules', '.install-stamp');
  const wanted = manifestsHash();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted) return;
  console.log('Installing dependencies (npm ci)...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stamp, wanted);
}

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  if (result.status !== 0 && !options.allowFailure) {
    console.error(`\n${command} ${args.join(' ')} failed with exit code ${result.status}`);
    process.exit(result.status ?? 1);
  }
  return result.status ?? 1;
}

function newestMtime(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** Builds the web app into mobile/dist when it is missing or older than its sources. */
export function ensureWebBuild({ force = false } = {}) {
  const index = join(root, 'mobile', 'dist', 'index.html');
  const sources = ['mobile/src', 'mobile/app.json', 'mobile/babel.config.js', 'mobile/metro.config.js', 'package-lock.json', 'patches'];
  const newestSource = Math.max(...sources.map((source) => join(root, source)).filter(existsSync).map(newestMtime));
  if (!force && existsSync(index) && statSync(index).mtimeMs >= newestSource) return;
  console.log('Building the web app (expo export)...');
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
    cwd: join(root, 'mobile'),
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
}
