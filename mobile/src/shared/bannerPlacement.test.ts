/*
 * Checks bannerPlacement, a pure function, with tables that pair a clearance and a screen with the
 * expected offset. The first group has no navigation bar or keyboard and looks at tabs and sheets
 * alone. The second adds both, to show that the highest obstacle wins and that heights are not
 * added up.
 */
import type { BannerClearance } from '@/providers/bannerClearance';

import { bannerPlacement } from './bannerPlacement';

// A phone screen 915 high with a 24 status bar, and a one-line banner of 48.
const area = { height: 915, topInset: 24, bottomInset: 0, bannerHeight: 48 };

// The banner needs 48 + 2 * 16 = 80 between the status bar and the sheet. A sheet top at 104
// leaves 104 - 24 = 80, which just fits, so bottom is 915 - 104 = 811; at 103 the room is 79 and
// the banner goes to the top.
describe('where a banner floats', () => {
  it.each<[string, BannerClearance, ReturnType<typeof bannerPlacement>]>([
    ['at the bottom with nothing there', { bottomBar: 0 }, { bottom: 0 }],
    ['above the tabs of the shell', { bottomBar: 80 }, { bottom: 80 }],
    ['right above an open sheet', { bottomBar: 0, sheetTop: 500 }, { bottom: 415 }],
    ['above the sheet when its margins just fit under the status bar', { bottomBar: 0, sheetTop: 24 + 48 + 32 }, { bottom: 811 }],
    ['at the top when the sheet leaves too little room above it', { bottomBar: 0, sheetTop: 24 + 48 + 31 }, { top: 24 }],
    ['at the top over a sheet as tall as the screen', { bottomBar: 0, sheetTop: 0 }, { top: 24 }],
    ['at the bottom for a sheet that has gone below the edge', { bottomBar: 0, sheetTop: 915 }, { bottom: 0 }],
    ['above the tabs when a sheet is lower than them', { bottomBar: 80, sheetTop: 880 }, { bottom: 80 }],
  ])('%s', (_case, clearance, expected) => {
    expect(bannerPlacement(clearance, area)).toEqual(expected);
  });

  // A sheet top at 150 leaves 126 of room. One line needs 80 and fits, at 915 - 150 = 765; a
  // height of 108 needs 140 and does not.
  it('lets a banner of several lines go to the top where one line still fits above the sheet', () => {
    const clearance = { bottomBar: 0, sheetTop: 150 };
    expect(bannerPlacement(clearance, area)).toEqual({ bottom: 765 });
    expect(bannerPlacement(clearance, { ...area, bannerHeight: 108 })).toEqual({ top: 24 });
  });

  describe('on an edge-to-edge screen', () => {
    // Android's three-button navigation bar (48) under the area; a keyboard of 300 above it, so its top edge is at 915 - 348.
    const edgeToEdge = { ...area, bottomInset: 48 };
    const keyboardTop = 915 - 348;

    // The third value overrides just the fields it names. With a sheet at 800 the result is the
    // larger of 915 - 800 = 115 and the keyboard's 348.
    it.each<[string, BannerClearance, Partial<typeof edgeToEdge & { keyboardTop: number }>, ReturnType<typeof bannerPlacement>]>([
      ['above the navigation bar with nothing else there', { bottomBar: 0 }, {}, { bottom: 48 }],
      ['above the tabs, which already stand on the navigation bar', { bottomBar: 80 + 48 }, {}, { bottom: 128 }],
      ['above the keyboard, which already stands on the navigation bar', { bottomBar: 0 }, { keyboardTop }, { bottom: 348 }],
      ['above the keyboard where it covers the tabs', { bottomBar: 128 }, { keyboardTop }, { bottom: 348 }],
      ['above the tabs when the keyboard reaches less high', { bottomBar: 128 }, { keyboardTop: 915 - 100 }, { bottom: 128 }],
      ['above a sheet that rose with the keyboard', { bottomBar: 0, sheetTop: 400 }, { keyboardTop }, { bottom: 515 }],
      ['above the keyboard while a sheet goes down behind it', { bottomBar: 0, sheetTop: 800 }, { keyboardTop }, { bottom: 348 }],
      ['above the navigation bar for a sheet that has gone below the edge', { bottomBar: 0, sheetTop: 915 }, {}, { bottom: 48 }],
      [
        'at the top over a sheet that rose with the keyboard to the status bar',
        { bottomBar: 0, sheetTop: 60 },
        { keyboardTop },
        { top: 24 },
      ],
      [
        'at the bottom of a window that the keyboard made shorter',
        { bottomBar: 0 },
        { height: keyboardTop, bottomInset: 0, keyboardTop },
        { bottom: 0 },
      ],
    ])('%s', (_case, clearance, screen, expected) => {
      // The row is spread last so that its values win, as the shortened window's height of 567
      // must.
      expect(bannerPlacement(clearance, { ...edgeToEdge, ...screen })).toEqual(expected);
    });
  });
});
