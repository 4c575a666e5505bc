import type { RootScreenProps } from '@/navigation/routes';
import { View } from 'react-native';

export function ServiciosDetallePage(_props: RootScreenProps<'ServiciosDetalle'>) {
  return <View />;
}
