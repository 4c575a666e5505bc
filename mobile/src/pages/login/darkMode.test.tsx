/**
 * The app is light only. On Android the system keeps it light: the app config asks for the light
 * interface style, and expo-system-ui's config plugin writes that into the app's resources, which
 * the library applies as the activity's night mode when it starts. On top of that the theme is
 * fixed and handed to Paper, so the device's colour scheme, which React Native reports through
 * `Appearance`, never picks a colour.
 */
import { getConfig } from 'expo/config';
import { render, screen } from '@testing-library/react-native';
import { resolveProps, setStrings } from 'expo-system-ui/plugin/build/withAndroidUserInterfaceStyle';
import { join } from 'node:path';
import { Text, useColorScheme } from 'react-native';

import { appTheme } from '@/theme/theme';

import { freshInstall } from '../../../test/appState';
import { renderApp } from '../../../test/renderWithProviders';

const projectRoot = join(__dirname, '../../..');

// The device in dark mode, as its native module reports it to React Native.
jest.mock('react-native/Libraries/Utilities/NativeAppearance', () => ({
  __esModule: true,
  default: {
    getColorScheme: () => 'dark',
    setColorScheme: () => {},
    addListener: () => {},
    removeListeners: () => {},
  },
}));
// React Native's test preset pins the hook to light; the real one reads the device.
jest.unmock('react-native/Libraries/Utilities/useColorScheme');

describe('the light-only app', () => {
  it('asks Android for the light interface style, which expo-system-ui writes into the resources', () => {
    const { exp, pkg } = getConfig(projectRoot, { skipSDKVersionRequirement: true });
    expect(resolveProps(exp)).toEqual({ userInterfaceStyle: 'light' });
    // Without the library installed, prebuild ignores the style on Android and dark mode shows.
    expect(pkg.dependencies).toHaveProperty('expo-system-ui');
    expect(setStrings({ resources: {} }, resolveProps(exp)).resources.string).toEqual([
      { $: { name: 'expo_system_ui_user_interface_style', translatable: 'false' }, _: 'light' },
    ]);
  });

  it('shows the light colours when the device reports dark mode', async () => {
    // A screen that read the device's scheme would see dark.
    function SchemeProbe() {
      return <Text>{`scheme: ${useColorScheme()}`}</Text>;
    }
    await render(<SchemeProbe />);
    expect(screen.getByText('scheme: dark')).toBeOnTheScreen();

    freshInstall();
    await renderApp();
    expect(screen.getByTestId('login-screen')).toHaveStyle({ backgroundColor: appTheme.colors.background });
    expect(screen.getByText('Vantelo Centro de Servicio')).toHaveStyle({ color: appTheme.colors.onSurface });
    expect(appTheme.colors.background).toBe('#F6F9FE');
  });
});
