/** Renders a screen or the whole app with the theme, the sheets' host and the banner host around it. */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { AppProviders } from '@/AppProviders';
import { RootNavigator } from '@/navigation/RootNavigator';
import type { RootStackParamList } from '@/pages/routes';
import { navigationTheme } from '@/theme/theme';

/** Paper's TextInput shows its placeholder from a 50 ms timer after it mounts (or changes focus). */
const PAPER_PLACEHOLDER_DELAY_MS = 50;

/**
 * Lets the text fields that just mounted finish their start-up inside act(). Otherwise Paper's
 * placeholder timer fires later, while the test waits on real time, and its update lands outside
 * act (React's "not wrapped in act(...)" warning).
 */
export async function settleTextFields(): Promise<void> {
  // Under fake timers the test moves the clock itself, inside act.
  if (Object.prototype.hasOwnProperty.call(setTimeout, 'clock')) return;
  await act(() => new Promise<void>((done) => setTimeout(done, PAPER_PLACEHOLDER_DELAY_MS + 10)));
}

/** A screen or sheet on its own: with no navigator attached, a session's end has nowhere to go. */
export async function renderWithProviders(ui: ReactElement, navigation = createNavigationContainerRef<RootStackParamList>()) {
  const rendered = await render(<AppProviders navigation={navigation}>{ui}</AppProviders>);
  await settleTextFields();
  return rendered;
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
