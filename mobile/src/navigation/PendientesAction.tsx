/** The shell's app bar entry to the kept actions, with how many there are. */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { Badge, Button } from 'react-native-paper';

import { useOutbox } from '@/app/OutboxProvider';
import { OUTBOX_TITLE } from '@/shared/outboxTexts';

import type { RootStackParamList } from '@/pages/routes';

export function PendientesAction() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { entries, loaded } = useOutbox();
  const count = entries.length;
  // No count at all until the outbox is read: a 0 then would be a claim nobody checked.
  return (
    <View>
      <Button
        compact
        accessibilityLabel={loaded ? `${OUTBOX_TITLE}: ${count}` : OUTBOX_TITLE}
        onPress={() => navigation.navigate('Pendientes')}
      >
        {OUTBOX_TITLE}
      </Button>
      <Badge visible={count > 0} size={18} style={styles.badge} testID="pendientes-badge">
        {count}
      </Badge>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { position: 'absolute', top: 0, right: 0 },
});
