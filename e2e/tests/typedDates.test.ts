/**
 * The search dates typed into the date picker key by key, as a technician does: a day that does
 * not exist is refused with the picker's error and changes nothing, a real one is taken.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { screenshot } from '../support/artifacts.ts';
import { savePicker, signInToShell, technicianScript, typeInDatePicker } from '../support/orders.ts';
import { useScriptedApp } from '../support/scriptedApp.ts';

const FORMAT_ERROR = 'Date format must be MM/DD/YYYY';

describe('typing the search dates', () => {
  const app = useScriptedApp(technicianScript());
  let page: Page;

  const field = (name: 'Fecha Inicial' | 'Fecha Final') => page.getByRole('button', { name, exact: true }).locator('input');

  before(async () => {
    page = app.page;
    await signInToShell(page, app.web.url, app.api);
    await page.getByRole('tab', { name: 'Servicios' }).click();
    await typeInDatePicker(page, 'Fecha Inicial', '05/04/2026');
    await savePicker(page);
    assert.equal(await field('Fecha Inicial').inputValue(), '04/05/2026');
  });

  const save = () => page.getByTestId('react-native-paper-dates-save');
  /** Waits until "Save" shows as disabled, or as enabled, after the key that decides it. */
  const saveBecomes = (state: 'disabled' | 'enabled') =>
    page.locator(`[data-testid="react-native-paper-dates-save"]${state === 'disabled' ? '[disabled]' : ':not([disabled])'}`).waitFor();

  /** A press on "Save" while the typed text is no day: it is disabled, and the press sets nothing. */
  async function pressRefusedSave(input: Locator, typed: string) {
    await saveBecomes('disabled');
    await save().click({ force: true });
    // The picker is still open, its error in view and the text as typed, for the technician to correct.
    await page.getByText(FORMAT_ERROR, { exact: true }).waitFor();
    assert.equal(await input.inputValue(), typed);
  }

  async function closePicker() {
    await page.getByTestId('react-native-paper-dates-close').click();
    await save().waitFor({ state: 'detached' });
  }

  const impossibleDays: readonly (readonly [typed: string, what: string])[] = [
    ['31/12/2026', 'the Spanish order, month 31'],
    ['12/45/2026', 'day 45'],
    ['02/29/2027', '29 February of a common year'],
  ];
  for (const [typed, what] of impossibleDays) {
    for (const delay of [10, 150]) {
      it(`refuses ${typed} (${what}) typed at ${delay} ms a key, and saves nothing`, async () => {
        const input = await typeInDatePicker(page, 'Fecha Inicial', typed, delay);
        await page.getByText(FORMAT_ERROR, { exact: true }).waitFor();
        // The text stays as typed, for the technician to correct; it is not turned into another day.
        assert.equal(await input.inputValue(), typed);
        if (delay === 150 && typed === '31/12/2026') await screenshot(page, 'typed-day-refused');
        await pressRefusedSave(input, typed);
        await closePicker();
        assert.equal(await field('Fecha Inicial').inputValue(), '04/05/2026');
      });
    }
  }

  it('sets no day on the empty end date from a refused text, and the day once it is corrected', async () => {
    // With no earlier day, the picker holds today: a "Save" taken here would set that day.
    const input = await typeInDatePicker(page, 'Fecha Final', '31/12/2026');
    await page.getByText(FORMAT_ERROR, { exact: true }).waitFor();
    await pressRefusedSave(input, '31/12/2026');
    assert.equal(await field('Fecha Final').inputValue(), '');

    await input.press('ControlOrMeta+A');
    await input.pressSequentially('12/31/2026', { delay: 60 });
    await page.getByText(FORMAT_ERROR, { exact: true }).waitFor({ state: 'detached' });
    await saveBecomes('enabled');
    // One key off the end leaves a text that is no day: "Save" would set the day typed before it.
    await input.press('Backspace');
    await saveBecomes('disabled');
    await input.press('6');
    await savePicker(page);
    assert.equal(await field('Fecha Final').inputValue(), '31/12/2026');
  });

  it('searches with the day typed before, not with a refused one', async () => {
    await typeInDatePicker(page, 'Fecha Final', '05/31/2026', 40);
    await savePicker(page);
    assert.equal(await field('Fecha Final').inputValue(), '31/05/2026');
    const searched = page.waitForRequest((request) => request.url().includes('/api/ordenservicio?'));
    await page.getByText('Buscar', { exact: true }).click();
    const query = new URL((await searched).url()).searchParams;
    assert.deepEqual([query.get('from'), query.get('to')], ['2026-05-04', '2026-05-31']);
  });
});
