/**
 * The outbox's flush in Chromium, as the web build sends what it kept: 50 kept diagnoses sent by
 * the app's outbox (its IndexedDB bodies, its index, its web API client), against the same 50
 * requests sent by plain fetch one after another from the same page, round by round, the two
 * taken in turn. The web API is a stand-in on 127.0.0.1 that reads each body and answers `{}`, so
 * the figures are the app's own cost over the network's.
 */
import { createServer, type Server } from 'node:http';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';

import { findChromium } from './chromiumPage';
import type { FlushFigures } from './outboxFlushPage';
import { spreadText } from './rounds';

const ACTIONS = 50;
const BAR = 1.2;

function standIn(): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (request.method === 'PATCH' && request.url?.startsWith('/api/')) {
        response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
      } else {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><title>outbox</title>');
      }
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    });
  });
}

export async function runOutboxFlushBench(): Promise<boolean> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('  skipped: no Chromium (set CHROMIUM_PATH)');
    return true;
  }
  const { build } = await import('esbuild');
  const { chromium } = await import('playwright-core');
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./outboxFlushPage.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    write: false,
    // The web build's adapters, as its bundler picks them.
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js', '.mjs', '.json'],
    logLevel: 'warning',
  });
  const { server, origin } = await standIn();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    const page = await browser.newPage();
    await page.goto(origin);
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const plan = { warmup: 3, runs: 25 };
    const figures = await page.evaluate(
      ([apiBase, count, rounds]) =>
        (
          globalThis as unknown as { VanteloOutboxBench: { measure: (...args: unknown[]) => Promise<FlushFigures> } }
        ).VanteloOutboxBench.measure(apiBase, count, rounds),
      [`${origin}/api`, ACTIONS, plan] as const,
    );
    console.log(
      `Chromium ${browser.version()}; ${plan.runs} rounds after ${plan.warmup}, the two taken in turn; load average ${loadavg()
        .map((load) => load.toFixed(1))
        .join(' ')}`,
    );
    console.log(`  ${ACTIONS} sequential fetches of the same requests (reference) ${figures.fetchesMedianMs.toFixed(1)} ms`);
    console.log(
      `  the outbox sending ${ACTIONS} kept diagnoses             ${figures.flushMedianMs.toFixed(1)} ms   ${spreadText(figures.ratio)}   ${figures.ratio.median <= BAR ? 'within' : 'OVER'} the bar of x${BAR}`,
    );
  } finally {
    await browser.close();
    server.close();
  }
  // A figure over its bar is reported above, never turned into a failure.
  return true;
}
