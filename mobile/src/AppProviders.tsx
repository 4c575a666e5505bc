/**
 * Everything the screens stand on: safe areas, the theme, the session's end, the outbox, the news of
 * orders read again, the sheets' host (which brings the gesture root with the first sheet) and the banner host.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import type { AppNavigationRef } from '@/pages/routes';
import { SessionExpiryProvider, useOnSessionExpired, useSessionExpiry } from '@/providers/sessionExpiry';
import { BannerClearanceProvider } from '@/providers/bannerClearance';
import { OrderUpdatesProvider } from '@/providers/OrderUpdatesProvider';
import { OutboxProvider, useOutbox } from '@/app/OutboxProvider';
import { SheetHost } from '@/views/SheetHost';
import { SnackBarHost } from '@/shared/SnackBarMessageHandler';
import { appTheme } from '@/theme/theme';

export interface AppProvidersProps {
  /** The ref of the app's navigation container, for what must reach the navigator from outside the screens. */
  readonly navigation: AppNavigationRef;
  readonly children: ReactNode;
}

export function AppProviders({ navigation, children }: AppProvidersProps) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={appTheme}>
        <SessionExpiryProvider navigation={navigation}>
          <BannerClearanceProvider>
            <View style={styles.fill}>
              <SessionOutbox>
                <OrderUpdatesProvider>
                  <SheetHost>{children}</SheetHost>
                </OrderUpdatesProvider>
              </SessionOutbox>
              <SnackBarHost />
            </View>
          </BannerClearanceProvider>
        </SessionExpiryProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The outbox meets the session here: a 401 met by either is the other's too. */
function SessionOutbox({ children }: { readonly children: ReactNode }) {
  const expireSession = useSessionExpiry();
  return (
    <OutboxProvider onSessionExpired={expireSession}>
      <PauseOutboxAtSessionEnd />
      {children}
    </OutboxProvider>
  );
}

function PauseOutboxAtSessionEnd() {
  const { pauseUntilSignIn } = useOutbox();
  useOnSessionExpired(pauseUntilSignIn);
  return null;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
