/**
 * The reference web API with a phone-sized page of the app and the office's console beside it, in
 * one browser, for the tests of one describe: started before them, closed after; every PATCH the
 * phone sends is recorded.
 */
import { after, before } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newPhonePage } from './browser.ts';
import { openOfficeDesk } from './console.ts';
import { recordPatches, type SentPatch } from './outbox.ts';
import { startReferenceServer, type ReferenceServer } from './referenceServer.ts';
import { startTogether } from './startTogether.ts';

export class PhoneAndDesk {
  server!: ReferenceServer;
  browser!: Browser;
  phone!: BrowserContext;
  page!: Page;
  desk!: BrowserContext;
  office!: Page;
  patches!: SentPatch[];

  async close(): Promise<void> {
    await this.desk?.close();
    await this.phone?.close();
    await this.browser?.close();
    await this.server?.close();
  }
}

export function usePhoneAndDesk(): PhoneAndDesk {
  const walk = new PhoneAndDesk();
  before(async () => {
    [walk.server, walk.browser] = await startTogether([startReferenceServer(), launchBrowser()]);
    ({ context: walk.phone, page: walk.page } = await newPhonePage(walk.browser));
    walk.patches = recordPatches(walk.page, walk.server.baseUrl);
    ({ desk: walk.desk, office: walk.office } = await openOfficeDesk(walk.browser, walk.server));
  });
  after(() => walk.close());
  return walk;
}
