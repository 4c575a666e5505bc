import { screen } from '@testing-library/react-native';
import * as ReactNative from 'react-native';

import { appTheme } from '@/theme/theme';

import { freshInstall } from '../../../test/appState';
import { renderApp } from '../../../test/renderWithProviders';

describe('with the device in dark mode', () => {
  it('shows the same light colours as in light mode', async () => {
    jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue('dark');
    jest.spyOn(ReactNative.Appearance, 'getColorScheme').mockReturnValue('dark');
    freshInstall();
    await renderApp();
    expect(screen.getByTestId('login-screen')).toHaveStyle({ backgroundColor: appTheme.colors.background });
    expect(screen.getByText('Vantelo Centro de Servicio')).toHaveStyle({ color: appTheme.colors.onSurface });
  });
});
