import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export function HomePage() {
  return (
    <View style={styles.empty}>
      <Text>No tienes servicios disponibles</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
