// Which Chromium the browser tests run on, and that the npm one behaves like the system's.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  chooseChromium,
  findNpmChromium,
  findSystemChromium,
  launchBrowser,
  NO_CHROMIUM_MESSAGE,
  type ChromiumSource,
} from '../support/browser.ts';

describe('choosing the Chromium', () => {
  // Assigned in `before`, after the describe body has run: code in the body may use it only inside
  // functions that are called later.
  let dirs: { empty: string; notExecutable: string; withChromium: string };

  before(() => {
    const base = mkdtempSync(join(tmpdir(), 'vantelo-chromium-choice-'));
    dirs = { empty: join(base, 'empty'), notExecutable: join(base, 'plain'), withChromium: join(base, 'bin') };
    for (const dir of Object.values(dirs)) mkdirSync(dir);
    // Has a name the search looks for but no execute permission, as `writeFileSync` creates plain
    // files without it. The search has to pass over it rather than stop at the first matching
    // name.
    writeFileSync(join(dirs.notExecutable, 'chromium'), '');
    writeFileSync(join(dirs.withChromium, 'google-chrome'), '#!/bin/sh\n');
    chmodSync(join(dirs.withChromium, 'google-chrome'), 0o755);
  });
  // The parent of `empty` is the temporary base directory, so one call removes all three
  // directories and their files.
  after(() => rmSync(join(dirs.empty, '..'), { recursive: true, force: true }));

  const path = (...names: (keyof typeof dirs)[]) => names.map((name) => dirs[name]).join(delimiter);

  // `env` and `expected` are functions because this table is built while the tests are being
  // registered, when `dirs` is still undefined. Calling `path` or reading `dirs.withChromium`
  // directly here would throw.
  const cases: { name: string; env: () => NodeJS.ProcessEnv; npm: string | undefined; expected: () => ChromiumSource }[] = [
    {
      name: 'the first executable known name on PATH, past a non-executable one',
      // The directories are in search order: one with nothing in it, one whose `chromium` cannot
      // be run, then the one holding an executable `google-chrome`, which is the expected answer.
      env: () => ({ PATH: path('empty', 'notExecutable', 'withChromium') }),
      npm: '/pkg',
      expected: () => ({ kind: 'system', executablePath: join(dirs.withChromium, 'google-chrome') }),
    },
    {
      name: 'CHROMIUM_PATH before PATH',
      env: () => ({ PATH: path('withChromium'), CHROMIUM_PATH: '/opt/chrome/chrome' }),
      npm: '/pkg',
      expected: () => ({ kind: 'system', executablePath: '/opt/chrome/chrome' }),
    },
    {
      name: 'the npm Chromium when the system has none',
      env: () => ({ PATH: path('empty', 'notExecutable'), CHROMIUM_PATH: '' }),
      npm: '/pkg',
      expected: () => ({ kind: 'npm', packageDir: '/pkg' }),
    },
    {
      name: 'the npm Chromium when CHROMIUM_FROM_NPM=1, even beside a system one',
      // Both system sources are present here, so the npm answer can come only from the flag.
      env: () => ({ PATH: path('withChromium'), CHROMIUM_PATH: '/opt/chrome/chrome', CHROMIUM_FROM_NPM: '1' }),
      npm: '/pkg',
      expected: () => ({ kind: 'npm', packageDir: '/pkg' }),
    },
  ];
  for (const { name, env, npm, expected } of cases) {
    it(name, () => assert.deepEqual(chooseChromium(env(), npm), expected()));
  }

  it('says in one sentence what to install when there is neither', () => {
    assert.throws(() => chooseChromium({ PATH: path('empty', 'notExecutable') }, undefined), { message: NO_CHROMIUM_MESSAGE });
    // Splitting at a full stop followed by a space gives one piece only when no second sentence
    // follows. A full stop at the very end does not count.
    assert.equal(NO_CHROMIUM_MESSAGE.split('. ').length, 1);
  });
});

/** Two local origins: the page's, and another that sends no CORS headers. */
async function listen(handler: (path: string) => string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.end(handler(request.url ?? '/'));
  });
  // Port 0 gives each server a free port of its own, and the differing port is what makes the two
  // servers different origins on the same address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/**
 * Both lookups run when the module loads, because the `skip` option below is decided while the
 * suites are registered, before any hook runs.
 */
const systemChromium = findSystemChromium();
const npmChromium = findNpmChromium();
const sources: [string, ChromiumSource | undefined][] = [
  ['the system Chromium', systemChromium ? { kind: 'system', executablePath: systemChromium } : undefined],
  ['the npm Chromium', npmChromium ? { kind: 'npm', packageDir: npmChromium } : undefined],
];

for (const [name, source] of sources) {
  // A Chromium that is not installed turns its suite into a skipped one with the reason shown, so
  // a machine with only one of the two still passes.
  describe(`pages on ${name}`, { skip: source ? false : `no ${name} here` }, () => {
    let page: { server: Server; origin: string };
    let other: { server: Server; origin: string };

    before(async () => {
      page = await listen(() => '<!doctype html><html lang="es"><body><p>Diagnóstico: pantalla dañada</p></body></html>');
      other = await listen(() => 'secreto');
    });
    // The test has closed its browser by now, in its `finally`, so no tab holds a connection that
    // would delay these closes.
    after(() => Promise.all([page, other].map(({ server }) => new Promise((resolve) => server.close(resolve)))));

    it('render Spanish text and keep the same-origin rule (no reading another origin without CORS)', async () => {
      const browser = await launchBrowser(source);
      try {
        const tab = await browser.newPage();
        await tab.goto(page.origin);
        assert.equal(await tab.getByText('Diagnóstico: pantalla dañada').textContent(), 'Diagnóstico: pantalla dañada');
        // The function runs inside the page, so the fetch is made from the page's origin;
        // `other.origin` is passed as an argument because the function cannot see the test's
        // variables. If the browser let the reply be read, the result would be "secreto" and the
        // assertion below would fail.
        const crossOrigin = await tab.evaluate(async (url) => {
          try {
            return await (await fetch(url)).text();
          } catch (error) {
            // Fetch rejects with a TypeError when the CORS check refuses a reply. Only the error's
            // name is returned, since the message wording is the browser's own.
            return `refused: ${(error as Error).name}`;
          }
        }, other.origin);
        assert.equal(crossOrigin, 'refused: TypeError');
      } finally {
        // Runs after a failed assertion too; a browser left open would outlive the test.
        await browser.close();
      }
    });
  });
}
