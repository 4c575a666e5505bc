import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Suspense } from 'react';

import { LoginPage } from '@/pages/login/LoginPage';
import { LoadFailureBoundary } from '@/views/LoadFailureBoundary';
import { retryableLazy } from '@/views/retryableLazy';
import { OUTBOX_TITLE } from '@/shared/outboxTexts';

import { AppHeader } from './AppHeader';
import { loadDashboardPage, loadPendientesPage, loadServiciosDetallePage, loadSettingsPage } from '@/pages/lazyScreens';
import { PendientesAction } from './PendientesAction';
import type { RootStackParamList } from '@/pages/routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Only the sign-in is needed at start; the other screens, with the sheets, the date picker and the
// signature pad they bring, load on their first visit (a separate bundle on the web) or ahead, after
// the sign-in (lazyScreens). A screen whose code cannot arrive says so inside its place in the
// stack, under its app bar, and offers to retry (LoadFailureBoundary).
const SettingsPage = retryableLazy(loadSettingsPage, 'SettingsPage');
const DashboardPage = retryableLazy(loadDashboardPage, 'DashboardPage');
const PendientesPage = retryableLazy(loadPendientesPage, 'PendientesPage');
const ServiciosDetallePage = retryableLazy(loadServiciosDetallePage, 'ServiciosDetallePage');

export function RootNavigator() {
  return (
    <Stack.Navigator
      initialRouteName="Login"
      screenOptions={{ header: (props) => <AppHeader {...props} /> }}
      screenLayout={({ children }) => (
        <LoadFailureBoundary kind="screen">
          <Suspense fallback={null}>{children}</Suspense>
        </LoadFailureBoundary>
      )}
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
