/**
 * The app's one theme: a Material 3 tonal-spot scheme generated from the brand seed colour,
 * light in both of the device's modes, so that dark mode changes nothing on screen. The scheme is
 * computed at build time (palette.ts), which keeps the colour library out of the app's start.
 */
import { DefaultTheme as NavigationDefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { palette } from './palette';

/** Colours that the design names outright rather than taking from the scheme. */
export const namedColors = {
  bannerError: '#F44336',
  bannerWarning: '#FF9800',
  bannerSuccess: '#4CAF50',
  indigoAccent: '#536DFE',
  amberAccent: '#FFD740',
  redAccent: '#FF5252',
  materialBlue: '#2196F3',
  dictationActive: '#4CAF50',
  removeControl: '#F44336',
  grey: '#9E9E9E',
  darkGrey: '#616161',
  signaturePad: '#EEEEEE',
  white: '#FFFFFF',
} as const;

export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, ...palette },
  animation: { ...MD3LightTheme.animation, scale: 1 },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationDefaultTheme,
  dark: false,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: appTheme.colors.primary,
    background: appTheme.colors.background,
    card: appTheme.colors.surface,
    text: appTheme.colors.onSurface,
    border: appTheme.colors.outlineVariant,
    notification: appTheme.colors.error,
  },
};

export const useAppTheme = (): MD3Theme => useTheme<MD3Theme>();
