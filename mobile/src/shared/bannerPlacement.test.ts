import { bannerPlacement, type BannerClearance } from './bannerPlacement';

// A phone screen 915 high with a 24 status bar, and a one-line banner of 48.
const area = { height: 915, topInset: 24, bannerHeight: 48 };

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

  it('lets a banner of several lines go to the top where one line still fits above the sheet', () => {
    const clearance = { bottomBar: 0, sheetTop: 150 };
    expect(bannerPlacement(clearance, area)).toEqual({ bottom: 765 });
    expect(bannerPlacement(clearance, { ...area, bannerHeight: 108 })).toEqual({ top: 24 });
  });
});
