/**
 * Where a banner floats so that it hides no control: above the bottom bar of the screen (the
 * shell's tabs), above an open sheet when there is room between the sheet and the top of the
 * screen, and at the top of the screen when the sheet is too tall for that.
 */

/** What takes room along the bottom of the banners' area, in logical pixels. */
export interface BannerClearance {
  /** The height of a bar along the bottom of the screen shown (0 for none). */
  readonly bottomBar: number;
  /** How far from the top of the area the open sheet's top edge is; absent while no sheet is open. */
  readonly sheetTop?: number;
}

export const NO_CLEARANCE: BannerClearance = Object.freeze({ bottomBar: 0 });

export interface BannerArea {
  /** The height of the area the banners float in (the whole screen). */
  readonly height: number;
  /** The part of the top of the area under the status bar or a notch. */
  readonly topInset: number;
  /** The banner's own height, without its margins. */
  readonly bannerHeight: number;
}

/** The margin around a banner, on each of its four sides. */
export const BANNER_MARGIN = 16;

/** The distance of the banner's box (margins included) from the bottom, or from the top, of the area. */
export type BannerPlacement = Readonly<{ bottom: number }> | Readonly<{ top: number }>;

export function bannerPlacement(clearance: BannerClearance, area: BannerArea): BannerPlacement {
  const { bottomBar, sheetTop } = clearance;
  if (sheetTop === undefined) return { bottom: bottomBar };
  const aboveSheet = Math.max(0, area.height - sheetTop);
  const room = sheetTop - area.topInset;
  if (room >= area.bannerHeight + 2 * BANNER_MARGIN) return { bottom: Math.max(aboveSheet, bottomBar) };
  return { top: area.topInset };
}
