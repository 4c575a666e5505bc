/*
 * Ties each screen name to the params it takes, so the compiler rejects opening the detail without
 * its `service`, both in the screens' props and through the app's navigation ref.
 */
import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { OrdenServicioResponse } from '@/models/OrdenServicioResponse';

export type RootStackParamList = {
  Login: undefined;
  Settings: undefined;
  Dashboard: undefined;
  ServiciosDetalle: { readonly service: OrdenServicioResponse };
  Pendientes: undefined;
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;

export type AppNavigationRef = NavigationContainerRefWithCurrent<RootStackParamList>;
