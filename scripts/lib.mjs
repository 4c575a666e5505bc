// Shared steps of the root commands. Plain Node, no dependencies: it runs before anything is
// installed, and on Node versions older than the project's (it brings its own Node then).
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Expo SDK 59's own range; the root package.json's `engines` states the same. */
export const SUPPORTED_NODE = '^22.13.0 || ^24.3.0 || >=26';
const BROUGHT_NODE = 'node@24';

/** Whether a Node version ("24.3.0", as in process.versions.node) lies in SUPPORTED_NODE. */
export function isSupportedNode(version) {
  const [major, minor] = version.split('.').map(Number);
  if (major === 22) return minor >= 13;
  if (major === 24) return minor >= 3;
  return major >= 26;
}

/** The per-user folder, outside the repository, where the commands keep the Node they bring. */
export function nodeCacheDir(env = process.env, home = homedir()) {
  const cache = env.XDG_CACHE_HOME || join(home, '.cache');
  return join(cache, 'vantelo-node24');
}

function nodeBinary(dir) {
  return join(dir, 'node_modules', 'node', 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
}

function versionOf(binary) {
  if (!existsSync(binary)) return undefined;
  const result = spawnSync(binary, ['-p', 'process.versions.node'], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() : undefined;
}

/**
 * Installs Node 24 from the npm registry into `dir`. It installs into a folder of its own and
 * renames it into place, so two commands started at once never see a half-installed Node.
 */
function installNode(dir) {
  const partial = `${dir}.partial-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  // The `node` package puts its binary in place with an install script; saying so keeps npm quiet.
  writeFileSync(join(partial, 'package.json'), `${JSON.stringify({ private: true, allowScripts: { node: true } }, null, 2)}\n`);
  const result = spawnSync('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error', BROUGHT_NODE], {
    cwd: partial,
    stdio: ['ignore', 'ignore', 'inherit'],
    shell: process.platform === 'win32',
  });
  const version = result.status === 0 ? versionOf(nodeBinary(partial)) : undefined;
  if (!version || !isSupportedNode(version)) {
    rmSync(partial, { recursive: true, force: true });
    fail(
      `Could not install Node.js 24 from the npm registry into ${dir} (npm exit code ${result.status ?? 'none'}); install Node.js ${SUPPORTED_NODE} yourself and run the command again.`,
    );
  }
  const installedMeanwhile = versionOf(nodeBinary(dir));
  if (installedMeanwhile && isSupportedNode(installedMeanwhile)) {
    // Another command installed it while this one did: keep that one, which may be running already.
    rmSync(partial, { recursive: true, force: true });
    return;
  }
  rmSync(dir, { recursive: true, force: true });
  try {
    renameSync(partial, dir);
  } catch (error) {
    // Another command installed it meanwhile: use that one.
    rmSync(partial, { recursive: true, force: true });
    if (!existsSync(nodeBinary(dir))) throw error;
  }
}

/**
 * Makes sure the command runs on a Node that Expo SDK 59 supports. On any other Node it runs the
 * same command again under Node 24 from the per-user cache (installed there on first use), with
 * that Node first on PATH so that npm, Expo, Jest and the server use it too. Returns only when the
 * current Node is supported.
 */
export async function ensureSupportedNode() {
  if (isSupportedNode(process.versions.node)) return;
  if (process.env.VANTELO_BROUGHT_NODE) {
    fail(
      `Node.js ${process.versions.node}, brought from ${process.env.VANTELO_BROUGHT_NODE}, is outside ${SUPPORTED_NODE}; delete that folder and run the command again.`,
    );
  }
  const dir = nodeCacheDir();
  const cached = versionOf(nodeBinary(dir));
  if (cached && isSupportedNode(cached)) {
    console.log(
      `Node.js ${process.versions.node} is outside what Expo SDK 59 supports (${SUPPORTED_NODE}): using Node.js ${cached} from ${dir}`,
    );
  } else {
    console.log(
      `Node.js ${process.versions.node} is outside what Expo SDK 59 supports (${SUPPORTED_NODE}): installing Node.js 24 from the npm registry into ${dir}`,
    );
    installNode(dir);
  }
  process.exit(await rerunUnder(nodeBinary(dir), dir));
}

function rerunUnder(binary, dir) {
  const env = {
    ...process.env,
    PATH: `${dirname(binary)}${delimiter}${process.env.PATH ?? ''}`,
    // npm tells its scripts which Node runs it; children that read these must see the new one.
    npm_node_execpath: binary,
    NODE: binary,
    VANTELO_BROUGHT_NODE: dir,
  };
  const child = spawn(binary, [...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit', env });
  // Ctrl-C reaches the child from the terminal; this process waits for it to finish its own shutdown.
  const forward = (signal) => child.kill(signal);
  process.on('SIGINT', () => {});
  process.on('SIGTERM', forward);
  process.on('SIGHUP', forward);
  return new Promise((resolve) => {
    child.on('error', (error) => fail(`Could not run ${binary}: ${error.message}`));
    child.on('exit', (code, signal) => resolve(code ?? (signal === 'SIGINT' ? 130 : 1)));
  });
}

function fail(sentence) {
  console.error(sentence);
  process.exit(1);
}

function manifestsHash() {
  const hash = createHash('sha256');
  // The patches that the install applies to dependencies count as manifests too.
  const patches = existsSync(join(root, 'patches'))
    ? readdirSync(join(root, 'patches'))
        .sort()
        .map((name) => `patches/${name}`)
    : [];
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
  const sources = [
    'mobile/src',
    'mobile/public',
    'mobile/app.json',
    'mobile/babel.config.js',
    'mobile/metro.config.js',
    'package-lock.json',
    'patches',
  ];
  const newestSource = Math.max(
    ...sources
      .map((source) => join(root, source))
      .filter(existsSync)
      .map(newestMtime),
  );
  if (!force && existsSync(index) && statSync(index).mtimeMs >= newestSource) return;
  console.log('Building the web app (expo export)...');
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
    cwd: join(root, 'mobile'),
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
}
