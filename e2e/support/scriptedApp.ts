/** Chromium, the web build and a scripted web API for the tests of one describe: started before them, stopped after. */
import { after, before } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newPhonePage } from './browser.ts';
import { startScriptedApi, type Script, type ScriptedApi } from './scriptedApi.ts';
import { serveWebBuild, type RunningServer } from './staticServer.ts';

export class ScriptedApp {
  browser!: Browser;
  web!: RunningServer;
  api!: ScriptedApi;
  page!: Page;
  private context: BrowserContext | undefined;

  /** A new phone-sized page in a browser context of its own, closing the one before. */
  async newPage(): Promise<Page> {
    await this.context?.close();
    ({ context: this.context, page: this.page } = await newPhonePage(this.browser));
    return this.page;
  }

  async close(): Promise<void> {
    await this.context?.close();
    await this.browser?.close();
    await Promise.all([this.web?.close(), this.api?.close()]);
  }
}

export function useScriptedApp(script?: Script): ScriptedApp {
  const app = new ScriptedApp();
  before(async () => {
    [app.browser, app.web, app.api] = await Promise.all([launchBrowser(), serveWebBuild(), startScriptedApi(script)]);
    await app.newPage();
  });
  after(() => app.close());
  return app;
}
