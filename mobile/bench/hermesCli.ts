/**
 * The Hermes command line (hermes-engine-cli 0.12, the newest that npm serves with a Linux build),
 * installed on first use into the user's cache rather than into the project: its package carries
 * every platform's binaries, 133 MB.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

const PACKAGE = 'hermes-engine-cli@0.12.0';

function cacheDir(): string {
  const cache = process.env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(cache, 'vantelo-hermes-cli');
}

function binaryIn(dir: string): string | undefined {
  const folder = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string];
  if (folder === undefined || (process.platform === 'linux' && process.arch !== 'x64')) return undefined;
  return join(dir, 'node_modules', 'hermes-engine-cli', folder, process.platform === 'win32' ? 'hermes.exe' : 'hermes');
}

/** The path of the `hermes` binary, installing it when missing; a reason in words when there is none. */
export function hermesBinary(): { path: string } | { reason: string } {
  const dir = cacheDir();
  const binary = binaryIn(dir);
  if (binary === undefined) return { reason: `${PACKAGE} has no binary for ${process.platform} ${process.arch}` };
  if (!existsSync(binary)) {
    console.log(`  installing ${PACKAGE} into ${dir} (once)`);
    try {
      const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
      execFileSync(npm, ['install', '--prefix', dir, '--no-save', '--no-audit', '--no-fund', PACKAGE], {
        stdio: 'ignore',
        timeout: 300_000,
      });
    } catch (error) {
      return { reason: `could not install ${PACKAGE}: ${String(error)}` };
    }
  }
  return existsSync(binary) ? { path: binary } : { reason: `${binary} is missing after the install` };
}
