/** Renders a screen or the whole app with the theme, the sheets' host and the banner host around it. */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { AppProviders } from '@/AppProviders';
import { RootNavigator } from '@/navigation/RootNavigator';
import type { RootStackParamList } from '@/navigation/routes';
import { navigationTheme } from '@/theme/theme';

/** A screen or sheet on its own: with no navigator attached, a session's end has nowhere to go. */
export function renderWithProviders(ui: ReactElement, navigation = createNavigationContainerRef<RootStackParamList>()) {
  return render(<AppProviders navigation={navigation}>{ui}</AppProviders>);
}

export function renderApp() {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  return renderWithProviders(
    <NavigationContainer ref={navigation} theme={navigationTheme}>
      <RootNavigator />
    </NavigationContainer>,
    navigation,
  );
}
