import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { DashboardPage } from '@/pages/dashboard/DashboardPage';
import { LoginPage } from '@/pages/login/LoginPage';
import { PendientesPage } from '@/pages/pendientes/PendientesPage';
import { ServiciosDetallePage } from '@/pages/servicios-detalle/ServiciosDetallePage';
import { SettingsPage } from '@/pages/settings/SettingsPage';

import { AppHeader } from './AppHeader';
import { PendientesAction } from './PendientesAction';
import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function RootNavigator() {
  return (
    <Stack.Navigator initialRouteName="Login" screenOptions={{ header: (props) => <AppHeader {...props} /> }}>
      <Stack.Screen name="Login" component={LoginPage} options={{ headerShown: false, title: 'Vantelo Centro de Servicio' }} />
      <Stack.Screen name="Settings" component={SettingsPage} options={{ title: 'Configuraciones' }} />
      <Stack.Screen
        name="Dashboard"
        component={DashboardPage}
        options={{ title: 'Vantelo Centro de Servicio', headerRight: () => <PendientesAction /> }}
      />
      <Stack.Screen
        name="ServiciosDetalle"
        component={ServiciosDetallePage}
        options={({ route }) => ({ title: `Detalle ODS #${route.params.service.idOrden.toString()}` })}
      />
      <Stack.Screen name="Pendientes" component={PendientesPage} options={{ title: 'Pendientes' }} />
    </Stack.Navigator>
  );
}
