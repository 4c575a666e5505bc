/** Everything the screens stand on: gestures, safe areas, the theme, the outbox, the sheets' host and the banner host. */
import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { en, registerTranslation } from 'react-native-paper-dates';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { OutboxProvider } from '@/shared/OutboxProvider';
import { SnackBarHost } from '@/shared/SnackBarMessageHandler';
import { appTheme } from '@/theme/theme';

registerTranslation('en', en);

export function AppProviders({ children }: { readonly children: ReactNode }) {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <PaperProvider theme={appTheme}>
          <View style={styles.fill}>
            <OutboxProvider>
              <BottomSheetModalProvider>{children}</BottomSheetModalProvider>
            </OutboxProvider>
            <SnackBarHost />
          </View>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
