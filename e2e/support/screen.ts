/** Waiting for what the screen shows, the way a person looks before acting, never for a fixed time. */
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { PHONE_VIEWPORT } from './browser.ts';

/** Waits for a field to show `expected`, as the app writes it after the event that caused it. */
export async function fieldShows(field: Locator, expected: string): Promise<void> {
  const until = Date.now() + 5000;
  let shown = await field.inputValue();
  while (shown !== expected && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    shown = await field.inputValue();
  }
  assert.equal(shown, expected);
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
