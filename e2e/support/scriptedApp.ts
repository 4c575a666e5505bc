/** Chromium, the web build and a scripted web API for the tests of one describe: started before them, stopped after. */
import { before } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { newPhonePage } from './browser.ts';
import { useBrowserFixture, type BrowserFixture } from './browserFixture.ts';
import { startScriptedApi, type Script, type ScriptedApi } from './scriptedApi.ts';
import { serveWebBuild, type RunningServer } from './staticServer.ts';

export class ScriptedApp {
  page!: Page;
  private context: BrowserContext | undefined;

  constructor(private readonly started: BrowserFixture<{ web: RunningServer; api: ScriptedApi }>) {}

  get browser(): Browser {
    return this.started.browser;
  }

  get web(): RunningServer {
    return this.started.web;
  }

  get api(): ScriptedApi {
    return this.started.api;
  }

  /** A new phone-sized page in a browser context of its own, closing the one before. */
  async newPage(): Promise<Page> {
    await this.context?.close();
    ({ context: this.context, page: this.page } = await newPhonePage(this.browser));
    return this.page;
  }
}

export function useScriptedApp(script?: Script): ScriptedApp {
  const app = new ScriptedApp(useBrowserFixture({ web: () => serveWebBuild(), api: () => startScriptedApi(script) }));
  before(() => app.newPage());
  return app;
}
