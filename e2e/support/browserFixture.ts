/**
 * Chromium and the servers that the tests of one describe run against: started together before
 * them, and closed after them (the browser's contexts, the browser, then the servers), also when
 * one of them failed to start or a test failed half-way.
 */
import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser } from './browser.ts';
import { startTogether } from './startTogether.ts';

interface Closable {
  close(): Promise<unknown>;
}

/** How to start each server, by the name the tests read it under. */
export type ServerStarts<T extends Record<string, Closable>> = { readonly [K in keyof T]: () => Promise<T[K]> };

/** The browser and the started servers by name; read them in a `before` or a test, once started. */
export type BrowserFixture<T extends Record<string, Closable>> = { readonly browser: Browser } & { readonly [K in keyof T]: T[K] };

export function useBrowserFixture<T extends Record<string, Closable>>(starts: ServerStarts<T>): BrowserFixture<T> {
  const names = Object.keys(starts) as (keyof T & string)[];
  const started: Partial<Record<string, Closable>> = {};
  before(async () => {
    const [browser, ...servers] = await startTogether<Closable[]>([launchBrowser(), ...names.map((name) => starts[name]())]);
    started.browser = browser;
    names.forEach((name, index) => (started[name] = servers[index]));
  });
  after(async () => {
    const browser = started.browser as Browser | undefined;
    if (browser) {
      // One context that fails to close must not keep the browser and the servers running.
      for (const context of browser.contexts()) await context.close().catch(() => undefined);
      await browser.close();
    }
    await Promise.all(names.map((name) => started[name]?.close()));
  });
  return started as BrowserFixture<T>;
}
