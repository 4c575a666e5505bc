import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { LogBox } from 'react-native';
import { StatusBar } from 'expo-status-bar';

import { AppProviders } from './AppProviders';
import { RootNavigator } from './navigation/RootNavigator';
import type { RootStackParamList } from '@/pages/routes';
import { registerPlatforms } from './platform/registerPlatforms';
import { registerServiceWorker } from './platform/serviceWorker';
import { LoadFailureBoundary } from '@/views/LoadFailureBoundary';
import { navigationTheme } from './theme/theme';

export function VanteloApp() {
  const navigation = useNavigationContainerRef<RootStackParamList>();
  return (
    <AppProviders navigation={navigation}>
      {/* The last net under every screen's own: whatever fails, never a white page. */}
      <LoadFailureBoundary kind="screen">
        <NavigationContainer ref={navigation} theme={navigationTheme} documentTitle={{ formatter: () => 'Vantelo Centro de Servicio' }}>
          <RootNavigator />
          <StatusBar style="dark" />
        </NavigationContainer>
      </LoadFailureBoundary>
    </AppProviders>
  );
}

// The detail screen receives its order record itself (bigints included); the app neither persists
// navigation state nor opens deep links, the two uses that need serialisable parameters.
LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);

registerPlatforms();
registerRootComponent(VanteloApp);
// The web build's files for a reload without signal; nothing on Android.
registerServiceWorker();
