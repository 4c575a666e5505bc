/**
 * The search dates typed into the date picker key by key, as a technician does: a day that does
 * not exist is refused with the picker's error and changes nothing, a real one is taken.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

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
        await savePicker(page);
        assert.equal(await field('Fecha Inicial').inputValue(), '04/05/2026');
      });
    }
  }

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
