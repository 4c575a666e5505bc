/**
 * The sheets as a technician handles them on a phone: the signature sheet drags down from
 * anywhere but its pad, whose strokes never move it, and a long diagnosis stays readable in a
 * field that scrolls, with both fields and "Guardar" above a phone's keyboard.
 */
import assert from 'node:assert/strict';
import { afterEach, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { screenshot } from '../support/artifacts.ts';
import { PHONE_VIEWPORT } from '../support/browser.ts';
import { openMenuEntry, openScriptedOrder, signInToShell, technicianScript } from '../support/orders.ts';
import { settledBox } from '../support/screen.ts';
import { useScriptedApp } from '../support/scriptedApp.ts';

/** A phone keyboard with its suggestion strip, on a 412 x 915 screen. */
const KEYBOARD_HEIGHT = 336;
const LINE_HEIGHT = 22;

/** Where a box stands on screen, to the pixel. */
const where = (box: { x: number; y: number; width: number; height: number } | null) =>
  box && { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) };

/** A finger on `from` moved `down` pixels in small steps and lifted. */
async function dragDown(page: Page, from: Locator, down: number) {
  const box = await settledBox(from);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + down, { steps: 20 });
  await page.mouse.up();
}

describe('the sheets on a phone', () => {
  const app = useScriptedApp(technicianScript());
  let page: Page;

  before(async () => {
    page = app.page;
    await signInToShell(page, app.web.url, app.api);
    await openScriptedOrder(page);
  });

  afterEach(async () => {
    await page.setViewportSize(PHONE_VIEWPORT);
    if (await page.getByLabel('Bottom sheet backdrop').count()) {
      await page.mouse.click(PHONE_VIEWPORT.width / 2, 40);
      await page.getByLabel('Bottom sheet backdrop').waitFor({ state: 'detached' });
    }
  });

  for (const [what, grip] of [
    ['its title', 'Diagnostico:'],
    ['its buttons', 'Limpiar'],
  ] as const) {
    it(`closes the signature sheet dragged down by ${what}`, async () => {
      await openMenuEntry(page, 'Firma');
      await dragDown(page, page.getByText(grip, { exact: true }), 300);
      await page.getByLabel('Area de firma').waitFor({ state: 'detached' });
      assert.equal(await page.getByLabel('Bottom sheet backdrop').count(), 0);
    });
  }

  it('draws a stroke down the pad and leaves the signature sheet where it was', async () => {
    await openMenuEntry(page, 'Firma');
    const sheet = page.getByTestId('signature-sheet');
    const pad = page.getByLabel('Area de firma');
    const before = await settledBox(sheet);
    const padBox = await settledBox(pad);

    await page.mouse.move(padBox.x + 60, padBox.y + 20);
    await page.mouse.down();
    try {
      await page.mouse.move(padBox.x + 60, padBox.y + 180, { steps: 20 });
      // Still pressed, once the stroke is drawn: a sheet dragged along would be lower by now. (A
      // straight down stroke has no width, so it counts as attached rather than visible.)
      await pad.locator('path').first().waitFor({ state: 'attached' });
      assert.deepEqual(where(await sheet.boundingBox()), where(before));
    } finally {
      await page.mouse.up();
    }
    assert.deepEqual(where(await settledBox(sheet)), where(before));
    assert.equal(await pad.locator('path').count(), 1);
  });

  it('keeps the first line of a long diagnosis clear of the label, shows six lines and scrolls the rest', async () => {
    await openMenuEntry(page, 'Diagnostico / Detalle Reparacion');
    const sheet = page.getByTestId('diagnosis-sheet');
    const diagnosis = page.getByLabel('Diagnostico', { exact: true });
    await settledBox(sheet);
    const lines = Array.from({ length: 20 }, (_, index) => `Linea ${index + 1} del diagnostico`);
    await diagnosis.click();
    await diagnosis.press('ControlOrMeta+A');
    await diagnosis.pressSequentially(lines.join('\n'), { delay: 5 });
    assert.equal(await diagnosis.inputValue(), lines.join('\n'));

    // The box the text scrolls in, and the floating label above it.
    const field = await diagnosis.evaluate((input) => {
      const labels = Array.from(input.parentElement!.parentElement!.querySelectorAll('[data-testid^="text-input-outlined-label-"]'));
      const style = getComputedStyle(input);
      return {
        top: input.getBoundingClientRect().top,
        /** Where the first line starts when the field is scrolled to its top. */
        textTop: input.getBoundingClientRect().top + parseFloat(style.paddingTop),
        shown: input.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom),
        scrolled: input.scrollTop,
        labelBottom: Math.max(...labels.map((label) => label.getBoundingClientRect().bottom)),
      };
    });
    assert.ok(field.shown >= 6 * LINE_HEIGHT, `six lines shown, not ${field.shown / LINE_HEIGHT}`);
    assert.ok(field.scrolled > 0, 'the field scrolled to the line typed last');
    // Text scrolls through the whole box, its padding included: that box starts below the label.
    assert.ok(field.top >= field.labelBottom, `the text box (top ${field.top}) is clear of the label (bottom ${field.labelBottom})`);
    await screenshot(page, 'diagnosis-long-text');

    // Scrolled back to the top with the wheel, the first line comes back, below the label.
    const box = await diagnosis.boundingBox();
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await page.mouse.wheel(0, -2000);
    await page.waitForFunction((input) => input.scrollTop === 0, await diagnosis.elementHandle());
    assert.ok(field.textTop >= field.labelBottom, 'the first line is below the label');

    // A browser that shrinks the page for its keyboard: both fields and "Guardar" stay in view.
    await page.setViewportSize({ width: PHONE_VIEWPORT.width, height: PHONE_VIEWPORT.height - KEYBOARD_HEIGHT });
    const room = PHONE_VIEWPORT.height - KEYBOARD_HEIGHT;
    const sheetBox = await settledBox(sheet);
    assert.ok(sheetBox.y >= 0 && sheetBox.y + sheetBox.height <= room, `the sheet ${JSON.stringify(sheetBox)} fits above the keyboard`);
    for (const control of [diagnosis, page.getByLabel('Detalle Reparacion', { exact: true }), page.getByText('Guardar', { exact: true })]) {
      const shown = await settledBox(control);
      assert.ok(shown.y >= 0 && shown.y + shown.height <= room, `${JSON.stringify(shown)} is above the keyboard`);
    }
    await screenshot(page, 'diagnosis-above-keyboard');
  });
});
