/**
 * Where a banner floats so that it hides no control: above whatever is highest along the bottom
 * of the screen (the system's navigation bar, the shell's tabs, the keyboard), above an open
 * sheet when there is room between the sheet and the top of the screen, and at the top of the
 * screen when the sheet is too tall for that.
 */
import type { BannerClearance } from '@/providers/bannerClearance';

export interface BannerArea {
  /** The height of the area the banners float in (the whole screen). */
  readonly height: number;
  /** The part of the top of the area under the status bar or a notch. */
  readonly topInset: number;
  /** The part of the bottom of the area under the system's navigation bar or home indicator. */
  readonly bottomInset: number;
  /** How far from the top of the area the on-screen keyboard's top edge is; absent while none is shown. */
  readonly keyboardTop?: number;
  /** The banner's own height, without its margins. */
  readonly bannerHeight: number;
}

/** The margin around a banner, on each of its four sides. */
export const BANNER_MARGIN = 16;

/** The distance of the banner's box (margins included) from the bottom, or from the top, of the area. */
export type BannerPlacement = Readonly<{ bottom: number }> | Readonly<{ top: number }>;

export function bannerPlacement(clearance: BannerClearance, area: BannerArea): BannerPlacement {
  const { sheetTop } = clearance;
  const floor = bottomObstacles(clearance, area);
  if (sheetTop === undefined) return { bottom: floor };
  const aboveSheet = Math.max(0, area.height - sheetTop);
  const room = sheetTop - area.topInset;
  if (room >= area.bannerHeight + 2 * BANNER_MARGIN) return { bottom: Math.max(aboveSheet, floor) };
  return { top: area.topInset };
}

/**
 * How high the bars and the keyboard along the bottom reach, the highest of them: the tabs stand
 * on the navigation bar and the keyboard above it, each measured from the bottom edge, so adding
 * them would leave a gap.
 */
function bottomObstacles({ bottomBar }: BannerClearance, { height, bottomInset, keyboardTop }: BannerArea): number {
  // A window that the keyboard made shorter ends at its top edge; the keyboard then covers none of it.
  const keyboard = keyboardTop === undefined ? 0 : Math.max(0, height - keyboardTop);
  return Math.max(bottomBar, bottomInset, keyboard);
}
