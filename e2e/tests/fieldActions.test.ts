/**
 * The three field actions of an order's detail screen against the reference web API: the diagnosis
 * (typed and dictated), the evidence photos and the customer's signature, each checked in what the
 * server stored.
 */
import assert from 'node:assert/strict';
import { afterEach, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { openFirstDemoOrder, openMenuEntry, openSignedIn, pickPhotos, typeInto } from '../support/app.ts';
import { screenshot } from '../support/artifacts.ts';
import { newPhonePage } from '../support/browser.ts';
import { useBrowserFixture } from '../support/browserFixture.ts';
import { FOUR_PHOTOS } from '../support/images.ts';
import { startReferenceServer, storedReader, type ReferenceServer } from '../support/referenceServer.ts';
import { closeSheetByTappingOutside, fieldShows, settledBox } from '../support/screen.ts';
import { FAKE_SPEECH_RECOGNITION, dictationStarted, endDictation, recognitions, say } from '../support/speech.ts';

/**
 * Four is the most the sheet accepts, so one picture more is enough to test the limit.
 */
const PHOTOS = FOUR_PHOTOS;

// The tests share one page and one order. Each starts on that order's detail screen and has to
// leave it there, and the photo test reads the diagnosis line that the first test's save puts on
// it.
describe('field actions on an order', () => {
  let server: ReferenceServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let api: (path: string) => Promise<Response>;
  /** The order opened: its record key and the number shown on screen. */
  let order: { id: string; idOrden: string };

  const started = useBrowserFixture({ server: () => startReferenceServer() });

  before(async () => {
    ({ server, browser } = started);
    ({ context, page } = await newPhonePage(browser));
    // An init script runs before the page's own scripts on each load, so it must be registered
    // before the app is opened for the app to find the fake recogniser.
    await context.addInitScript({ content: FAKE_SPEECH_RECOGNITION });
    api = await storedReader(server);

    await openSignedIn(page, server);
    order = await openFirstDemoOrder(page);
  });

  // A test that fails with its sheet open would leave the next one facing the backdrop.
  afterEach(async () => {
    // `count` answers at once without waiting, so a test that closed its sheet costs no delay
    // here.
    const backdrop = page.getByLabel('Bottom sheet backdrop');
    if (await backdrop.count()) await closeSheetByTappingOutside(page);
  });

  it('saves a typed diagnosis and shows the order as the server returned it', async () => {
    await openMenuEntry(page, 'Diagnostico / Detalle Reparacion');
    const diagnosis = page.getByLabel('Diagnostico', { exact: true });
    await settledBox(diagnosis);
    await typeInto(diagnosis, 'Pantalla rota ');
    await typeInto(page.getByLabel('Detalle Reparacion', { exact: true }), 'Cambio de modulo\ny prueba de tactil');
    await screenshot(page, 'sheet-diagnosis');
    const saved = page.waitForRequest((request) => request.method() === 'PATCH');
    await page.getByText('Guardar', { exact: true }).click();

    // The raw text is compared, which pins the order of the keys, the ids as numbers, the trailing
    // space sent untrimmed and the line break as an escape.
    assert.equal(
      (await saved).postData(),
      JSON.stringify({
        idOrden: Number(order.idOrden),
        IdImei: Number(order.id),
        diagnostico: 'Pantalla rota ',
        detalleReparacion: 'Cambio de modulo\ny prueba de tactil',
      }),
    );
    await diagnosis.waitFor({ state: 'detached' });
    // The expected text comes from the server and not from what was typed, so the screen is held
    // to the stored form. Playwright normalizes white space even in exact matches, so the trailing
    // space does not matter to the wait.
    const stored = (await (await api(`ordenservicio/${order.id}`)).json()) as { diagnostico: string };
    await page.getByText(`Diagnostico: ${stored.diagnostico}`, { exact: true }).waitFor();
    assert.match(stored.diagnostico, /^Pantalla rota/);
  });

  it('dictates upper-cased words after the trimmed text, each result replacing the last', async () => {
    await openMenuEntry(page, 'Diagnostico / Detalle Reparacion');
    const repairs = page.getByLabel('Detalle Reparacion', { exact: true });
    await settledBox(repairs);
    // The three trailing spaces are there to be trimmed: the dictated words must follow after a
    // single space.
    await typeInto(repairs, 'Cambio de display   ');
    const mic = page.getByLabel('Dictar Detalle Reparacion');
    await mic.click();
    await dictationStarted(page, 1);
    assert.deepEqual(await recognitions(page), [{ lang: 'es-ES', interimResults: true, running: true }]);
    assert.equal(await mic.getAttribute('aria-selected'), 'true');

    // An interim result is followed by a final one that repeats its word. The field must end as
    // "BATERIA NUEVA" and not "BATERIA BATERIA NUEVA", so each result is placed after the typed
    // text and not after the previous result.
    await say(page, 'bateria', false);
    await fieldShows(repairs, 'Cambio de display BATERIA');
    await say(page, 'bateria nueva', true);
    await fieldShows(repairs, 'Cambio de display BATERIA NUEVA');
    const caret = await repairs.evaluate((field: HTMLTextAreaElement) => [field.selectionStart, field.selectionEnd]);
    // "Cambio de display" has 17 characters, the space makes 18 and "BATERIA NUEVA" adds 13, which
    // gives 31.
    assert.deepEqual(caret, [31, 31], 'the caret stands after the last letter, nothing selected');

    await endDictation(page);
    // The button may drop the attribute or set it to false; both count as no longer listening.
    await page.waitForFunction(
      () => document.querySelector('[aria-label="Dictar Detalle Reparacion"]')?.getAttribute('aria-selected') !== 'true',
    );

    await page.getByText('Guardar', { exact: true }).click();
    await repairs.waitFor({ state: 'detached' });
    await page.getByText('Detalle Reparacion: Cambio de display BATERIA NUEVA', { exact: true }).waitFor();
  });

  it('sends four picked photos whose exact bytes the server stores', async () => {
    // Kept to show that sending photos leaves the diagnosis on the screen as it was.
    const detailBefore = await page.getByText(/^Diagnostico: /).textContent();
    const load = await pickPhotos(page, PHOTOS);
    await screenshot(page, 'sheet-evidences');

    await page.getByText('Enviar', { exact: true }).click();
    await page.getByText('Evidencias registradas con exito', { exact: true }).waitFor();
    await load.waitFor({ state: 'detached' });
    assert.equal(await page.getByText(/^Diagnostico: /).textContent(), detailBefore);

    const list = (await (await api(`ordenservicio/${order.id}/evidences`)).json()) as { numero: number }[];
    assert.equal(list.length, PHOTOS.length);
    // The server numbers the photos from 1 in the order they were picked, hence `index + 1`.
    for (const [index, photo] of PHOTOS.entries()) {
      const stored = Buffer.from(await (await api(`ordenservicio/${order.id}/evidences/${index + 1}`)).arrayBuffer());
      assert.ok(stored.equals(photo.buffer), `photo ${index + 1} (${photo.name}) is stored byte for byte`);
    }
  });

  it('refuses a pick of five and keeps the photos chosen before', async () => {
    await openMenuEntry(page, 'Evidencias');
    const load = page.getByText('Cargar Imagenes', { exact: true });
    await settledBox(load);
    // The chooser event has to be awaited before the click that raises it. Each promise serves one
    // chooser, so the variable is set again for the second pick.
    let chooser = page.waitForEvent('filechooser');
    await load.click();
    await (await chooser).setFiles(PHOTOS.slice(0, 2));
    // `nth` counts from 0, so this waits for the second remove button, when both pictures are in
    // the sheet.
    await page.getByLabel('Quitar imagen').nth(1).waitFor();

    chooser = page.waitForEvent('filechooser');
    await load.click();
    // The four photos and a renamed copy of the first make five. The pick is refused whole: the
    // count below stays at 2 and is not filled up to 4.
    await (await chooser).setFiles([...PHOTOS, { ...PHOTOS[0]!, name: 'quinta.png' }]);
    await page.getByText('Ha sobrepasado el limite de carga de 4 imagenes', { exact: true }).waitFor();
    assert.equal(await page.getByLabel('Quitar imagen').count(), 2);
    await closeSheetByTappingOutside(page);
    await page.getByText('Ha sobrepasado el limite de carga de 4 imagenes').waitFor({ state: 'detached' });
  });

  it("sends a stroke drawn with the mouse as a PNG of the stroke's size", async () => {
    await openMenuEntry(page, 'Firma');
    const pad = page.getByLabel('Area de firma');
    // The mouse works in page coordinates, so the box must be read once the sheet has stopped; a
    // box taken during the animation would put the stroke in the wrong place.
    const box = await settledBox(pad);
    assert.equal(Math.round(box.height), 200);

    // Right and down, then straight down: the vertical part must draw, not drag the sheet.
    await page.mouse.move(box.x + 20, box.y + 30);
    await page.mouse.down();
    // `steps` splits the move into 12 mouse events, so the pad receives a path and not one jump.
    await page.mouse.move(box.x + 120, box.y + 80, { steps: 12 });
    await page.mouse.move(box.x + 120, box.y + 160, { steps: 12 });
    await page.mouse.up();
    // Measured again after the vertical part, since a sheet that followed the mouse would have a
    // different top edge.
    const after = await pad.boundingBox();
    assert.equal(Math.round(after!.y), Math.round(box.y), 'the sheet did not move');
    await screenshot(page, 'sheet-signature');

    await page.getByText('Aceptar', { exact: true }).click();
    await page.getByText('Firma digital registrada con exito', { exact: true }).waitFor();
    await pad.waitFor({ state: 'detached' });

    const info = (await (await api(`ordenservicio/${order.id}/signature`)).json()) as { ancho: number; alto: number };
    // The stroke goes from (20, 30) through (120, 80) to (120, 160), so it spans 100 by 130. The
    // stored picture is 10 larger each way: 110 by 140.
    assert.deepEqual([info.ancho, info.alto], [110, 140]);
    const png = Buffer.from(await (await api(`ordenservicio/${order.id}/signature.png`)).arrayBuffer());
    // In a PNG the width is at byte 16, the height at byte 20 and the colour type at byte 25,
    // where 6 means colour with an alpha channel.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20), png[25]], [110, 140, 6]);
  });

  it('refuses an empty signature without sending', async () => {
    await openMenuEntry(page, 'Firma');
    await settledBox(page.getByLabel('Area de firma'));
    let patches = 0;
    page.on('request', (request) => {
      if (request.method() === 'PATCH') patches += 1;
    });
    await page.getByText('Aceptar', { exact: true }).click();
    await page.getByText('Campo de firma no debe estar vacio', { exact: true }).waitFor();
    // Checked after the message is on screen, when the tap has been dealt with. The sheet is still
    // open and is left to `afterEach`.
    assert.equal(patches, 0);
  });
});
