/**
 * Starts Chromium through playwright-core, never downloading anything at test time: the system's
 * Chromium (on PATH or in CHROMIUM_PATH) when there is one, otherwise the one that the optional
 * dependency @sparticuz/chromium ships inside its npm package.
 */
import { accessSync, constants, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type LaunchOptions, type Page } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];
const NPM_CHROMIUM = '@sparticuz/chromium';

export const NO_CHROMIUM_MESSAGE =
  'No Chromium found for the browser tests: install Chromium or Google Chrome (on PATH as chromium, chromium-browser or google-chrome), or set CHROMIUM_PATH to its executable.';

/** Where the browser comes from: a path to run as it is, or the npm package's, unpacked on first use. */
export type ChromiumSource = { kind: 'system'; executablePath: string } | { kind: 'npm'; packageDir: string };

/** The system's Chromium: CHROMIUM_PATH, else the first known name found executable on PATH. */
export function findSystemChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** The installed npm Chromium's folder, when the optional dependency installed and runs here. */
export function findNpmChromium(): string | undefined {
  // The package carries a Linux x64 build only.
  if (process.platform !== 'linux' || process.arch !== 'x64') return undefined;
  try {
    // Its exports map hides package.json; the entry point is build/index.js.
    return dirname(dirname(createRequire(import.meta.url).resolve(NPM_CHROMIUM)));
  } catch {
    return undefined;
  }
}

/**
 * Picks the browser: the system's unless CHROMIUM_FROM_NPM=1 asks for the npm one (CI runs the
 * suite on both, so neither path rots); fails with one sentence when neither exists.
 */
export function chooseChromium(env: NodeJS.ProcessEnv, npmPackageDir: string | undefined): ChromiumSource {
  const system = env.CHROMIUM_FROM_NPM === '1' ? undefined : findSystemChromium(env);
  if (system) return { kind: 'system', executablePath: system };
  if (npmPackageDir) return { kind: 'npm', packageDir: npmPackageDir };
  throw new Error(
    env.CHROMIUM_FROM_NPM === '1'
      ? `CHROMIUM_FROM_NPM=1 but ${NPM_CHROMIUM} is not installed for Linux here: run npm ci.`
      : NO_CHROMIUM_MESSAGE,
  );
}

/** The package's flags that loosen the page's security for its serverless hosts are left out, so pages behave as in the system browser. */
const LOOSENING_FLAGS = new Set(['--disable-web-security', '--allow-running-insecure-content', '--disable-site-isolation-trials']);

/**
 * Unpacks the npm Chromium once per package version into the per-user cache (the package's own
 * place is a shared /tmp/chromium that it trusts as soon as the file exists, even half-written).
 * It unpacks into a folder of its own and renames it into place, so parallel runs never meet a
 * partial browser.
 */
async function npmChromiumLaunchOptions(
  packageDir: string,
  env: NodeJS.ProcessEnv,
): Promise<Pick<LaunchOptions, 'executablePath' | 'args'>> {
  const { version } = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as { version: string };
  const { default: npmChromium } = await import('@sparticuz/chromium');
  const args = npmChromium.args.filter((flag) => !LOOSENING_FLAGS.has(flag));
  const target = join(env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'vantelo-chromium', version);
  const executablePath = join(target, 'chromium');
  if (existsSync(executablePath)) return { executablePath, args };

  const partial = `${target}.partial-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  // The package unpacks into os.tmpdir(), which reads TMPDIR on every call.
  const savedTmpdir = process.env.TMPDIR;
  process.env.TMPDIR = partial;
  try {
    await npmChromium.executablePath(join(packageDir, 'bin'));
  } finally {
    if (savedTmpdir === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmpdir;
  }
  try {
    renameSync(partial, target);
  } catch (error) {
    // Another run unpacked it meanwhile: use that one.
    rmSync(partial, { recursive: true, force: true });
    if (!existsSync(executablePath)) throw error;
  }
  return { executablePath, args };
}

const OWN_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(source: ChromiumSource = chooseChromium(process.env, findNpmChromium())): Promise<Browser> {
  const { executablePath, args = [] } =
    source.kind === 'system' ? { executablePath: source.executablePath } : await npmChromiumLaunchOptions(source.packageDir, process.env);
  return chromium.launch({ executablePath, headless: true, args: [...args, ...OWN_ARGS] });
}

export const PHONE_VIEWPORT = { width: 412, height: 915 };

/**
 * A phone-sized page in a context of its own (no storage, no service worker from another test).
 * `serviceWorkers: 'block'` makes it a page where the app's service worker cannot register, as on
 * a phone that opens the app over plain http from another machine.
 */
export async function newPhonePage(
  browser: Browser,
  options: Pick<BrowserContextOptions, 'serviceWorkers'> = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    locale: 'en-US',
    ...options,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  return { context, page };
}
