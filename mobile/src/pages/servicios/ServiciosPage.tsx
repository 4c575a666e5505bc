import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export function ServiciosPage() {
  return (
    <View style={styles.empty}>
      <Text>No se obtuvieron resultados para mostrar</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
