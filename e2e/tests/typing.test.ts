/**
 * Every field a technician types into, typed key by key as a person does (quick and slow, with
 * accents and ñ), checked on screen and in what the web API received: the sign-in fields, the
 * base URL, the diagnosis and the repair details, also while a dictation runs.
 */
import assert from 'node:assert/strict';
import { afterEach, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { TYPING_DELAYS_MS, openApp, openFirstDemoOrder, openMenuEntry, setBaseUrl, signIn, typeInto } from '../support/app.ts';
import { newPhonePage } from '../support/browser.ts';
import { useBrowserFixture } from '../support/browserFixture.ts';
import { startReferenceServer, storedReader, type ReferenceServer } from '../support/referenceServer.ts';
import { closeSheetByTappingOutside, fieldShows, settledBox } from '../support/screen.ts';
import { startScriptedApi, type ScriptedApi } from '../support/scriptedApi.ts';
import { FAKE_SPEECH_RECOGNITION, dictationStarted, endDictation, say } from '../support/speech.ts';
import { serveWebBuild, type RunningServer } from '../support/staticServer.ts';

const DIAGNOSIS = 'Se cambió el conector; revisión ñandú OK';
/**
 * The line break has to come through as well: the field and the server must both give back exactly
 * one "\n" between the two sentences.
 */
const REPAIRS = 'Cambié la batería y el módulo\nPrueba: carga al 100 %, pantalla sin daño';

describe('typing the sign-in and the base URL key by key', () => {
  let browser: Browser;
  let web: RunningServer;
  let api: ScriptedApi;
  let page: Page;

  const started = useBrowserFixture({ web: () => serveWebBuild(), api: () => startScriptedApi() });

  before(async () => {
    ({ browser, web, api } = started);
    ({ page } = await newPhonePage(browser));
    // Refusing every sign-in keeps the app on the sign-in screen, so each delay can type into the
    // same two fields again.
    api.script = () => ({ status: 401, contentType: 'text/plain; charset=utf-8', body: 'Credenciales invalidas' });
    await openApp(page, web.url);
  });

  // 15 ms per key is where the port's digits went missing.
  for (const delayMs of [...TYPING_DELAYS_MS, 15]) {
    it(`keeps every character of the base URL typed at ${delayMs} ms per key`, async () => {
      await setBaseUrl(page, api.baseUrl, delayMs);
      // The settings are opened afresh to read the address as it was saved, not as it stood in the
      // field while being typed; "Atras" then leaves them for the next delay.
      await page.getByLabel('Configuraciones').click();
      await page.getByText(api.baseUrl, { exact: true }).waitFor();
      await page.getByLabel('Atras').click();
    });
  }

  for (const delayMs of TYPING_DELAYS_MS) {
    it(`sends the user name and password typed at ${delayMs} ms per key, byte for byte`, async () => {
      // The outer spaces must stay in the field but not be sent, while the spaces inside the
      // password belong to it and are sent.
      const username = ' José Ñandú ';
      const password = 'contraseña ÁÉÍÓÚ ñ';
      await signIn(page, username, password, delayMs);
      await page.getByText('Exception: Credenciales invalidas', { exact: true }).waitFor();

      assert.equal(await page.getByPlaceholder('username').inputValue(), username);
      assert.equal(await page.getByPlaceholder('password').inputValue(), password);
      const request = api.received.at(-1)!;
      assert.equal(request.url, '/api/authentication');
      // Compared as bytes because two spellings of an accented letter look alike: "ñ" as one
      // character is C3 B1 in UTF-8, whereas "n" with a combining tilde would differ and fail.
      assert.deepEqual(request.body, Buffer.from('{"username":"José Ñandú","password":"contraseña ÁÉÍÓÚ ñ"}', 'utf8'));
    });
  }
});

describe('typing the diagnosis and the repair details key by key', () => {
  let server: ReferenceServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let stored: (path: string) => Promise<Response>;
  let order: { id: string; idOrden: string };

  const started = useBrowserFixture({ server: () => startReferenceServer() });

  before(async () => {
    ({ server, browser } = started);
    ({ context, page } = await newPhonePage(browser));
    // Has to be added before openApp loads the page: an init script runs ahead of the page's own
    // scripts, and only in pages loaded after it was added.
    await context.addInitScript({ content: FAKE_SPEECH_RECOGNITION });
    stored = await storedReader(server);
    await openApp(page, server.url);
    await setBaseUrl(page, server.baseUrl);
    await signIn(page, server.username, server.password);
    // Leaves the order's detail open, the screen from which each test below opens the sheet.
    order = await openFirstDemoOrder(page);
  });

  afterEach(async () => {
    // A test that gets through save() has no sheet left; this closes the one left by a test that
    // failed halfway, so that the next can open its own.
    if (await page.getByLabel('Bottom sheet backdrop').count()) await closeSheetByTappingOutside(page);
  });

  async function openDiagnosisSheet() {
    await openMenuEntry(page, 'Diagnostico / Detalle Reparacion');
    const diagnosis = page.getByLabel('Diagnostico', { exact: true });
    await settledBox(diagnosis);
    return { diagnosis, repairs: page.getByLabel('Detalle Reparacion', { exact: true }) };
  }

  /** Saves, and gives what the app sent and what the server then stored. */
  async function save() {
    // Listening starts before the press, since the PATCH could otherwise go out before anyone
    // waits for it.
    const sent = page.waitForRequest((request) => request.method() === 'PATCH');
    await page.getByText('Guardar', { exact: true }).click();
    const body = JSON.parse((await sent).postData()!) as { diagnostico: string; detalleReparacion: string };
    // The server is read only once the sheet has gone; straight after the request was sent, the
    // new texts might not be stored yet.
    await page.getByLabel('Diagnostico', { exact: true }).waitFor({ state: 'detached' });
    const answer = (await (await stored(`ordenservicio/${order.id}`)).json()) as { diagnostico: string; detalleReparacion: string };
    // Only the two texts are kept from the stored order, so its other fields cannot upset a whole
    // comparison.
    return { sent: body, stored: { diagnostico: answer.diagnostico, detalleReparacion: answer.detalleReparacion } };
  }

  for (const delayMs of TYPING_DELAYS_MS) {
    it(`keeps every letter typed at ${delayMs} ms per key, on screen and on the server`, async () => {
      const { diagnosis, repairs } = await openDiagnosisSheet();
      // After the first delay the order already holds these same texts, so the exact comparisons
      // below also show that typing replaces the old text and does not add to it.
      await typeInto(diagnosis, DIAGNOSIS, delayMs);
      await typeInto(repairs, REPAIRS, delayMs);
      assert.equal(await diagnosis.inputValue(), DIAGNOSIS);
      assert.equal(await repairs.inputValue(), REPAIRS);

      const { sent, stored: onServer } = await save();
      const expected = { diagnostico: DIAGNOSIS, detalleReparacion: REPAIRS };
      assert.deepEqual({ diagnostico: sent.diagnostico, detalleReparacion: sent.detalleReparacion }, expected);
      assert.deepEqual(onServer, expected);
      await page.getByText(`Diagnostico: ${DIAGNOSIS}`, { exact: true }).waitFor();
    });
  }

  it('keeps typed letters until the next result replaces the field, and every letter typed after it', async () => {
    const { diagnosis } = await openDiagnosisSheet();
    await typeInto(diagnosis, 'Equipo mojado ');
    await page.getByLabel('Dictar Diagnostico').click();
    await dictationStarted(page, 1);

    // Typed after the dictation began, so it is not part of the text the results are added to: the
    // next one gives "Equipo mojado " plus "CAMBIO", and "a mano" is gone.
    await diagnosis.pressSequentially('a mano', { delay: 10 });
    await fieldShows(diagnosis, 'Equipo mojado a mano');
    await say(page, 'cambio', false);
    await fieldShows(diagnosis, 'Equipo mojado CAMBIO');

    // A result that lands in the middle of the typing: what came before it is replaced, by the
    // rule, and the letters after it follow the dictated words without a gap.
    const typed = ' y limpieza del conector ñandú';
    // Not awaited here, so that the result can arrive while keys are still being pressed: 30
    // characters at 10 ms each take about 300 ms.
    const typing = diagnosis.pressSequentially(typed, { delay: 10 });
    // Seven characters in, the typing is surely under way and 23 are still to come when the result
    // is sent.
    await page.waitForFunction(() => (document.activeElement as HTMLTextAreaElement | null)?.value.includes(' y limp'));
    await say(page, 'cambio de placa', true);
    await typing;
    const shown = await diagnosis.inputValue();
    const dictated = 'Equipo mojado CAMBIO DE PLACA';
    assert.ok(shown.startsWith(dictated), shown);
    // Where the result cuts the typing depends on timing, so any unbroken tail of the typed text
    // is accepted. If it lands right after " y limp", the tail is "ieza del conector ñandú"; a
    // lost letter inside it would make endsWith fail.
    const after = shown.slice(dictated.length);
    assert.ok(after.length > 0 && typed.endsWith(after), `the letters typed after the result follow it whole: ${JSON.stringify(shown)}`);

    await endDictation(page);
    // The microphone button must no longer show as selected before typing goes on, so that " OK"
    // is typed with no dictation running and simply follows the text.
    await page.waitForFunction(() => document.querySelector('[aria-label="Dictar Diagnostico"]')?.getAttribute('aria-selected') !== 'true');
    await diagnosis.pressSequentially(' OK', { delay: 150 });
    await fieldShows(diagnosis, `${shown} OK`);

    const { sent, stored: onServer } = await save();
    assert.equal(sent.diagnostico, `${shown} OK`);
    assert.equal(onServer.diagnostico, `${shown} OK`);
  });
});
