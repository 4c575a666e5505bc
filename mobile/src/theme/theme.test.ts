import { Hct, TonalPalette, argbFromHex, hexFromArgb } from '@material/material-color-utilities';

import { palette } from './palette';
import { SEED_COLOR_ARGB, schemeColors } from './schemeColors';
import { appTheme, navigationTheme } from './theme';

/** The brand colour, as the web manifest names it too. */
const BRAND_SEED = '#4AAAE3';

/**
 * A light tonal-spot scheme takes its colours from five palettes of the seed's hue (the tertiary
 * turned by 60 degrees), each at a fixed chroma, and each colour role is one tone of one palette.
 * The hex values are pinned; each is also derived here from its palette and tone, so a change of
 * seed, variant, contrast or brightness breaks this table, and so would a wrong pin.
 */
const seedHue = Hct.fromInt(argbFromHex(BRAND_SEED)).hue;
const palettes = {
  primary: TonalPalette.fromHueAndChroma(seedHue, 36),
  secondary: TonalPalette.fromHueAndChroma(seedHue, 16),
  tertiary: TonalPalette.fromHueAndChroma((seedHue + 60) % 360, 24),
  neutral: TonalPalette.fromHueAndChroma(seedHue, 6),
  neutralVariant: TonalPalette.fromHueAndChroma(seedHue, 8),
  error: TonalPalette.fromHueAndChroma(25, 84),
} as const;

type Palette = keyof typeof palettes;
type Role = Exclude<keyof typeof appTheme.colors, 'elevation' | 'backdrop' | 'onSurfaceDisabled' | 'surfaceDisabled'>;

const roles: readonly (readonly [Role, Palette, number, string])[] = [
  ['primary', 'primary', 40, '#246488'],
  ['onPrimary', 'primary', 100, '#FFFFFF'],
  ['primaryContainer', 'primary', 90, '#C8E6FF'],
  ['onPrimaryContainer', 'primary', 30, '#004C6E'],
  ['inversePrimary', 'primary', 80, '#94CDF7'],
  ['secondary', 'secondary', 40, '#4F606E'],
  ['onSecondary', 'secondary', 100, '#FFFFFF'],
  ['secondaryContainer', 'secondary', 90, '#D3E5F5'],
  ['onSecondaryContainer', 'secondary', 30, '#384956'],
  ['tertiary', 'tertiary', 40, '#63597C'],
  ['onTertiary', 'tertiary', 100, '#FFFFFF'],
  ['tertiaryContainer', 'tertiary', 90, '#E9DDFF'],
  ['onTertiaryContainer', 'tertiary', 30, '#4B4163'],
  ['error', 'error', 40, '#BA1A1A'],
  ['onError', 'error', 100, '#FFFFFF'],
  ['errorContainer', 'error', 90, '#FFDAD6'],
  ['onErrorContainer', 'error', 30, '#93000A'],
  ['background', 'neutral', 98, '#F6F9FE'],
  ['onBackground', 'neutral', 10, '#181C20'],
  ['surface', 'neutral', 98, '#F6F9FE'],
  ['onSurface', 'neutral', 10, '#181C20'],
  ['inverseSurface', 'neutral', 20, '#2D3135'],
  ['inverseOnSurface', 'neutral', 95, '#EEF1F6'],
  ['shadow', 'neutral', 0, '#000000'],
  ['scrim', 'neutral', 0, '#000000'],
  ['surfaceVariant', 'neutralVariant', 90, '#DDE3EA'],
  ['onSurfaceVariant', 'neutralVariant', 30, '#41484D'],
  ['outline', 'neutralVariant', 50, '#71787E'],
  ['outlineVariant', 'neutralVariant', 80, '#C1C7CE'],
];

/** Paper's raised surfaces, as the M3 surface containers: all tones of the neutral palette. */
const elevations: readonly (readonly [keyof typeof appTheme.colors.elevation, number, string])[] = [
  ['level1', 96, '#F1F4F9'],
  ['level2', 94, '#EBEEF3'],
  ['level3', 92, '#E5E8ED'],
  ['level4', 92, '#E5E8ED'],
  ['level5', 90, '#DFE3E8'],
];

const toneHex = (palette: TonalPalette, tone: number) => hexFromArgb(palette.tone(tone)).toUpperCase();

describe('appTheme', () => {
  it('is a light theme grown from the brand seed', () => {
    expect(SEED_COLOR_ARGB >>> 0).toBe(argbFromHex(BRAND_SEED) >>> 0);
    expect(appTheme.dark).toBe(false);
    expect(appTheme.colors.elevation.level0).toBe('transparent');
  });

  it('ships the palette the scheme computes (after a change: npm run palette -w mobile)', () => {
    expect(palette).toEqual(schemeColors());
  });

  it.each(roles)('%s is the %s palette at tone %d: %s', (role, palette, tone, hex) => {
    expect(toneHex(palettes[palette], tone)).toBe(hex);
    expect(appTheme.colors[role]).toBe(hex);
  });

  it.each(elevations)('elevation %s is neutral tone %d: %s', (level, tone, hex) => {
    expect(toneHex(palettes.neutral, tone)).toBe(hex);
    expect(appTheme.colors.elevation[level]).toBe(hex);
  });

  it('gives the navigation bars the same light colours', () => {
    expect(navigationTheme.dark).toBe(false);
    expect(navigationTheme.colors).toMatchObject({
      primary: '#246488',
      background: '#F6F9FE',
      card: '#F6F9FE',
      text: '#181C20',
      border: '#C1C7CE',
      notification: '#BA1A1A',
    });
  });
});
