import 'react-native-gesture-handler';

import { NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';

import { AppProviders } from './AppProviders';
import { RootNavigator } from './navigation/RootNavigator';
import { registerPlatforms } from './platform/registerPlatforms';
import { navigationTheme } from './theme/theme';

export function VanteloApp() {
  return (
    <AppProviders>
      <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => 'Vantelo Centro de Servicio' }}>
        <RootNavigator />
        <StatusBar style="dark" />
      </NavigationContainer>
    </AppProviders>
  );
}

registerPlatforms();
registerRootComponent(VanteloApp);
