import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Suspense, lazy } from 'react';

import { LoginPage } from '@/pages/login/LoginPage';
import { OUTBOX_TITLE } from '@/shared/outboxTexts';

import { AppHeader } from './AppHeader';
import { PendientesAction } from './PendientesAction';
import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Only the sign-in is needed at start; the other screens, with the sheets, the date picker and the
// signature pad they bring, load on their first visit (a separate bundle on the web).
const SettingsPage = lazy(() => import('@/pages/settings/SettingsPage').then((m) => ({ default: m.SettingsPage })));
const DashboardPage = lazy(() => import('@/pages/dashboard/DashboardPage').then((m) => ({ default: m.DashboardPage })));
const PendientesPage = lazy(() => import('@/pages/pendientes/PendientesPage').then((m) => ({ default: m.PendientesPage })));
const ServiciosDetallePage = lazy(() =>
  import('@/pages/servicios-detalle/ServiciosDetallePage').then((m) => ({ default: m.ServiciosDetallePage })),
);

export function RootNavigator() {
  return (
    <Stack.Navigator
      initialRouteName="Login"
      screenOptions={{ header: (props) => <AppHeader {...props} /> }}
      screenLayout={({ children }) => <Suspense fallback={null}>{children}</Suspense>}
    >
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
      <Stack.Screen name="Pendientes" component={PendientesPage} options={{ title: OUTBOX_TITLE }} />
    </Stack.Navigator>
  );
}
