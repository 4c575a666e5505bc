import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Button, Card, Text, TextInput } from 'react-native-paper';

import type { OrdenServicioResponse } from '@/models/OrdenServicioResponse';
import type { RootStackParamList } from '@/pages/routes';
import { WebApiService } from '@/services/WebApiService';
import { iconSource } from '@/views/AppIcon';
import { formatDate } from '@/lib/formatDate';
import { OrdenServicioCard } from '@/shared/OrdenServicioCard';
import { useOrderUpdates, withOrderReplaced } from '@/providers/OrderUpdatesProvider';
import { SnackBarMessageHandler } from '@/shared/SnackBarMessageHandler';
import { useFailureBanner } from '@/shared/useFailureBanner';

import { EMPTY_RANGE, fromDatePicker, pickFromDate, pickToDate, toDatePicker, type DateRange, type PickerSetup } from './dateRange';
import { SearchDatePicker } from './SearchDatePicker';
import { searchInRange } from './searchInRange';

type OpenPicker = Readonly<{ limit: 'from' | 'to'; setup: PickerSetup }>;

const keyOf = (order: OrdenServicioResponse, index: number) => `${index}:${order.id.toString()}`;

/**
 * The "Servicios" tab: a date range, "Buscar", and the technician's orders in that range.
 * It stays mounted under a pushed detail screen, so coming back shows the same dates and results,
 * with any order that the detail screen read again as it now stands.
 */
export function ServiciosPage() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // A tap on an order opens its detail screen with the same record.
  const renderOrder = useCallback(
    ({ item }: { item: OrdenServicioResponse }) => (
      <OrdenServicioCard service={item} onPress={(service) => navigation.push('ServiciosDetalle', { service })} />
    ),
    [navigation],
  );
  const failureBanner = useFailureBanner({ onlyWhileMounted: true });
  const { mounted } = failureBanner;
  const [webApi] = useState(() => new WebApiService());
  const [range, setRange] = useState<DateRange>(EMPTY_RANGE);
  const [results, setResults] = useState<readonly OrdenServicioResponse[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  // Set up when a picker opens and mounted only then, so each opening starts from these values.
  const [picker, setPicker] = useState<OpenPicker | undefined>();

  // An order read again on its detail screen shows here too when the technician comes back.
  useOrderUpdates((record) => setResults((current) => withOrderReplaced(current, record)));

  function setFromDate() {
    setPicker({ limit: 'from', setup: fromDatePicker(range, new Date()) });
  }

  function setToDate() {
    setPicker({ limit: 'to', setup: toDatePicker(range, new Date()) });
  }

  function confirmPicked(picked: Date | undefined) {
    const limit = picker?.limit;
    setPicker(undefined);
    if (picked === undefined || limit === undefined) return;
    setRange((current) => (limit === 'from' ? pickFromDate(current, picked) : pickToDate(current, picked)));
  }

  // Every answer is applied as it arrives, so of two overlapping searches the later answer stays.
  async function search(): Promise<void> {
    const outcome = await searchInRange(webApi, range);
    switch (outcome.kind) {
      case 'incomplete':
        SnackBarMessageHandler.showWarning(outcome.text);
        break;
      case 'found':
        if (mounted.current) setResults(outcome.orders);
        break;
      case 'failed':
        failureBanner.show(outcome.error);
        break;
    }
  }

  async function refresh(): Promise<void> {
    setRefreshing(true);
    try {
      await search();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }

  return (
    <View style={styles.screen}>
      <Card mode="elevated" style={styles.form}>
        <Card.Content style={styles.formContent}>
          <View style={styles.fields}>
            <DateField label="Fecha Inicial" value={range.from} onOpen={setFromDate} />
            <DateField label="Fecha Final" value={range.to} onOpen={setToDate} />
          </View>
          <View style={styles.actions}>
            <Button mode="contained" onPress={() => void search()}>
              Buscar
            </Button>
          </View>
        </Card.Content>
      </Card>
      {results.length === 0 ? (
        <View style={styles.empty}>
          <Text variant="bodyLarge" style={styles.emptyText}>
            No se obtuvieron resultados para mostrar
          </Text>
        </View>
      ) : (
        <FlatList
          accessibilityLabel="Resultados"
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={results}
          keyExtractor={keyOf}
          renderItem={renderOrder}
          refreshing={refreshing}
          onRefresh={() => void refresh()}
        />
      )}
      {picker ? <SearchDatePicker setup={picker.setup} onClose={confirmPicked} /> : null}
    </View>
  );
}

interface DateFieldProps {
  readonly label: string;
  readonly value: Date | undefined;
  readonly onOpen: () => void;
}

/**
 * A read-only outlined field that opens a date picker. The press lands on the wrapper, never on
 * the text input, so no keyboard and no caret appear on Android or in a browser.
 */
function DateField({ label, value, onOpen }: DateFieldProps) {
  return (
    <Pressable
      style={styles.field}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityValue={{ text: formatDate(value) }}
      onPress={onOpen}
    >
      <View pointerEvents="none">
        <TextInput
          mode="outlined"
          label={label}
          value={formatDate(value)}
          editable={false}
          showSoftInputOnFocus={false}
          right={<TextInput.Icon icon={iconSource('calendar')} />}
        />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  form: { margin: 12 },
  formContent: { gap: 12 },
  fields: { flexDirection: 'row', gap: 12 },
  field: { flex: 1 },
  actions: { flexDirection: 'row', justifyContent: 'flex-start' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { textAlign: 'center' },
  list: { flex: 1 },
  listContent: { paddingBottom: 12 },
});
