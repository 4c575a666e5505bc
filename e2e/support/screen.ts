/** Waiting for what the screen shows, the way a person looks before acting, never for a fixed time. */
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { PHONE_VIEWPORT } from './browser.ts';

/** A field that has not shown what it should within this never will. */
const FIELD_SHOWS_LIMIT_MS = 30_000;
/** Frames in a row that show a sheet where it was: at rest (its animations last a few dozen frames). */
const RESTING_FRAMES = 10;
/** A sheet that moves for longer never rests (a minute of frames at 60 a second). */
const MOVING_FRAMES_LIMIT = 3600;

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

/**
 * Waits until what moves into place (a rising sheet, a banner) has stopped moving, so screenshots,
 * taps and drags hit it where it rests. It moves on the page's frames, by the time each one shows:
 * on a busy machine frames come late, but a moving sheet still moves between two of them. So this
 * counts frames in a row that show it where it was, not milliseconds, which a late frame would pass
 * for a sheet at rest.
 */
export async function settledBox(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  await locator.waitFor();
  // No named function inside: the page has no helper for the names tsx would give them.
  await locator.evaluate(
    async (element, { still, most }) => {
      let [anchorTop, anchorHeight] = [Number.NaN, Number.NaN];
      let stillFrames = 0;
      for (let frames = 0; frames < most; frames++) {
        await new Promise(requestAnimationFrame);
        const { top, height } = element.getBoundingClientRect();
        // Against where the still run began, so that a slow creep is movement too; a sheet that
        // grows to its content moves its top and its height together, a banner only its top.
        if (Math.abs(top - anchorTop) < 0.5 && Math.abs(height - anchorHeight) < 0.5) stillFrames++;
        else [anchorTop, anchorHeight, stillFrames] = [top, height, 0];
        if (stillFrames >= still) return;
      }
      throw new Error(`still moving after ${most} frames`);
    },
    { still: RESTING_FRAMES, most: MOVING_FRAMES_LIMIT },
  );
  const box = await locator.boundingBox();
  assert.ok(box, 'it is on screen');
  return box;
}

/** A tap on the dimmed background above the sheet, then waits until the sheet has gone. */
export async function closeSheetByTappingOutside(page: Page): Promise<void> {
  await page.mouse.click(PHONE_VIEWPORT.width / 2, 200);
  await page.getByLabel('Bottom sheet backdrop').waitFor({ state: 'detached' });
}
