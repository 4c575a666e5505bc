/**
 * Start-up bench: the web build against a blank Expo + react-native-paper app built here and served
 * the same way. Each round opens both, in turn and in alternating order, in a fresh browser context
 * (nothing cached), and measures the time from navigation to a username field that takes typing,
 * and the JavaScript fetched by then. It reports ratios; it never fails on a figure.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { PHONE_VIEWPORT, launchBrowser } from '../support/browser.ts';
import { WEB_BUILD_DIR, serveWebBuild } from '../support/staticServer.ts';

import { buildBlankPaperApp } from './blankPaperApp.ts';

const WARMUP_ROUNDS = 2;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const USERNAME_FIELD = 'input[aria-label="username"]';
/** Another export of the app to measure instead of mobile/dist (an earlier build, for a before/after). */
const APP_BUILD_DIR = process.env.BENCH_APP_BUILD ?? WEB_BUILD_DIR;

interface Start {
  /** From the start of the navigation to an enabled, visible username field, as the page's clock says. */
  readonly usableMs: number;
  /** Bytes of the scripts fetched by then, as served and as gzip would send them. */
  readonly jsBytes: number;
  readonly jsGzipBytes: number;
  readonly scripts: readonly string[];
}

async function openCold(browser: Browser, url: string, buildDir: string): Promise<Start> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const usable = await page.waitForFunction(
      (selector) => {
        const field = document.querySelector<HTMLInputElement>(selector);
        if (!field || field.disabled || field.readOnly || field.offsetParent === null) return false;
        return performance.now();
      },
      USERNAME_FIELD,
      { polling: 'raf', timeout: 60_000 },
    );
    const usableMs = (await usable.jsonValue()) as number;
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.endsWith('.js')),
    );
    // The field takes what a person types, key by key, accents and ñ included.
    const field = page.locator(USERNAME_FIELD);
    await field.pressSequentially('Núñez', { delay: 5 });
    const typed = await field.inputValue();
    if (typed !== 'Núñez') throw new Error(`The username field of ${url} holds "${typed}" after typing "Núñez"`);
    const bodies = scripts.map((path) => readFileSync(join(buildDir, decodeURIComponent(path))));
    return {
      usableMs,
      jsBytes: bodies.reduce((sum, body) => sum + body.length, 0),
      jsGzipBytes: bodies.reduce((sum, body) => sum + gzipSync(body).length, 0),
      scripts,
    };
  } finally {
    await context.close();
  }
}

interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]! };
}

const show = (s: Spread, digits: number, unit = '') =>
  `min ${s.min.toFixed(digits)}${unit}, median ${s.median.toFixed(digits)}${unit}, max ${s.max.toFixed(digits)}${unit}`;

async function main(): Promise<void> {
  console.log('Building the blank Expo + react-native-paper reference app (offline)...');
  const reference = await buildBlankPaperApp();
  const appServer = await serveWebBuild(APP_BUILD_DIR);
  const referenceServer = await serveWebBuild(reference.dist);
  const browser = await launchBrowser();
  try {
    const app: Start[] = [];
    const blank: Start[] = [];
    for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
      // Alternating who goes first, so neither always meets a warmer machine.
      const appFirst = round % 2 === 0;
      const first = await openCold(browser, appFirst ? appServer.url : referenceServer.url, appFirst ? APP_BUILD_DIR : reference.dist);
      const second = await openCold(browser, appFirst ? referenceServer.url : appServer.url, appFirst ? reference.dist : APP_BUILD_DIR);
      if (round < WARMUP_ROUNDS) continue;
      app.push(appFirst ? first : second);
      blank.push(appFirst ? second : first);
    }
    const timeRatios = app.map((start, round) => start.usableMs / blank[round]!.usableMs);
    const last = app[app.length - 1]!;
    const lastBlank = blank[blank.length - 1]!;
    console.log(`\nCold start to a usable username field, Chromium, ${ROUNDS} interleaved rounds (after ${WARMUP_ROUNDS} untimed)`);
    console.log(`  app:       ${show(spread(app.map((s) => s.usableMs)), 0, ' ms')}`);
    console.log(`  blank app: ${show(spread(blank.map((s) => s.usableMs)), 0, ' ms')}`);
    console.log(`  ratio app / blank, round by round: ${show(spread(timeRatios), 2)} (bar x1.3)`);
    console.log('\nInitial JavaScript (the scripts fetched before the field is usable)');
    console.log(`  app:       ${last.jsBytes} bytes, gzip ${last.jsGzipBytes} (${last.scripts.join(', ')})`);
    console.log(`  blank app: ${lastBlank.jsBytes} bytes, gzip ${lastBlank.jsGzipBytes} (${lastBlank.scripts.join(', ')})`);
    console.log(
      `  ratio app / blank: x${(last.jsBytes / lastBlank.jsBytes).toFixed(2)}, gzip x${(last.jsGzipBytes / lastBlank.jsGzipBytes).toFixed(2)} (bar x1.5)`,
    );
  } finally {
    await browser.close();
    await appServer.close();
    await referenceServer.close();
    await reference.remove();
  }
}

await main();
