/** Renders a screen or the whole app with the theme, the sheets' host and the banner host around it. */
import { NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { AppProviders } from '@/AppProviders';
import { RootNavigator } from '@/navigation/RootNavigator';
import { navigationTheme } from '@/theme/theme';

export function renderWithProviders(ui: ReactElement) {
  return render(<AppProviders>{ui}</AppProviders>);
}

export function renderApp() {
  return renderWithProviders(
    <NavigationContainer theme={navigationTheme}>
      <RootNavigator />
    </NavigationContainer>,
  );
}
