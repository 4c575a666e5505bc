/** Waiting for what the screen shows, the way a person looks before acting, never for a fixed time. */
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { PHONE_VIEWPORT } from './browser.ts';

/** A field that has not shown what it should within this never will. */
const FIELD_SHOWS_LIMIT_MS = 30_000;

/**
 * Waits for a field to show `expected`, as the app writes it after the event that caused it: the
 * page checks on each of its frames. The bound is for a field that never shows it, far beyond any
 * machine's delay; the assertion then says what it shows instead.
 */
export async function fieldShows(field: Locator, expected: string): Promise<void> {
  const element = await field.elementHandle();
  await field
    .page()
    .waitForFunction(
      ({ element, expected }) => (element as HTMLInputElement | null)?.value === expected,
      { element, expected },
      { timeout: FIELD_SHOWS_LIMIT_MS },
    )
    .catch(() => {});
  await element?.dispose();
  assert.equal(await field.inputValue(), expected);
}

/** Waits until the sheet has risen and stopped moving, so screenshots, taps and drags hit it where it rests. */
export async function settledBox(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  await locator.waitFor();
  let last = await locator.boundingBox();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 150));
    const next = await locator.boundingBox();
    if (last && next && Math.abs(next.y - last.y) < 0.5) return next;
    last = next;
  }
}

/** A tap on the dimmed background above the sheet, then waits until the sheet has gone. */
export async function closeSheetByTappingOutside(page: Page): Promise<void> {
  await page.mouse.click(PHONE_VIEWPORT.width / 2, 200);
  await page.getByLabel('Bottom sheet backdrop').waitFor({ state: 'detached' });
}
