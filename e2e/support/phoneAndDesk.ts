/**
 * The reference web API with a phone-sized page of the app and the office's console beside it, in
 * one browser, for the tests of one describe: started before them, closed after; every PATCH the
 * phone sends is recorded.
 */
import { before } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { newPhonePage } from './browser.ts';
import { useBrowserFixture } from './browserFixture.ts';
import { openOfficeDesk } from './console.ts';
import { recordPatches, type SentPatch } from './outbox.ts';
import { startReferenceServer, type ReferenceServer } from './referenceServer.ts';

export interface PhoneAndDesk {
  server: ReferenceServer;
  browser: Browser;
  phone: BrowserContext;
  page: Page;
  desk: BrowserContext;
  office: Page;
  patches: SentPatch[];
}

export function usePhoneAndDesk(): PhoneAndDesk {
  const started = useBrowserFixture({ server: () => startReferenceServer() });
  const walk = {} as PhoneAndDesk;
  before(async () => {
    ({ server: walk.server, browser: walk.browser } = started);
    ({ context: walk.phone, page: walk.page } = await newPhonePage(walk.browser));
    walk.patches = recordPatches(walk.page, walk.server.baseUrl);
    ({ desk: walk.desk, office: walk.office } = await openOfficeDesk(walk.browser, walk.server));
  });
  return walk;
}
