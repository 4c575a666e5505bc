import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function VanteloApp() {
  return (
    <View>
      <Text>Vantelo</Text>
    </View>
  );
}

registerRootComponent(VanteloApp);
