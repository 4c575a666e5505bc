/*
 * Draws the counters above the list of orders and fills both from a single `loadDashboard` call
 * per load. The first load runs on mounting and later ones on a pull of the list; both go through
 * `fetchData`, which replaces only the parts the outcome carries, so whatever failed keeps its old
 * value. Failures arrive inside the outcome and not as a rejection. After each wait the `mounted`
 * ref is checked before any state is touched.
 */
import { useEffect, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { DasboardStats } from '@/models/DasboardStats';
import type { DashboardSummary } from '@/models/DashboardSummary';
import { WebApiService } from '@/services/WebApiService';
import { StatCard } from '@/shared/StatCard';
import { SummaryCard } from '@/shared/SummaryCard';
import { useFailureBanner } from '@/shared/useFailureBanner';
import { namedColors, useAppTheme } from '@/theme/theme';

import { loadDashboard } from './loadDashboard';

/** The first tab: the technician's three counters and list of orders, loaded afresh each time it is shown. */
const counterCards = [
  { title: 'TERMINADOS', counter: 'terminados', icon: 'doneAll', color: namedColors.indigoAccent },
  { title: 'PENDIENTES', counter: 'pendientes', icon: 'timer', color: namedColors.amberAccent },
  { title: 'SERVICIOS', counter: 'totales', icon: 'allInbox', color: namedColors.redAccent },
] as const;

export function HomePage() {
  const theme = useAppTheme();
  const failureBanner = useFailureBanner({ onlyWhileMounted: true });
  const { mounted } = failureBanner;
  // Built inside the initializer, so one client serves the page as long as it is mounted; a bare
  // `new` here would construct another on every render.
  const [webApi] = useState(() => new WebApiService());
  // Undefined until a load brings counters; the cards then fall back to `0n`, which is shown as
  // "0".
  const [stats, setStats] = useState<DasboardStats | undefined>(undefined);
  const [summaries, setSummaries] = useState<readonly DashboardSummary[]>([]);
  const [refreshing, setRefreshing] = useState(false);

  function fetchData(): Promise<void> {
    return loadDashboard(webApi).then((outcome) => {
      // A tab that was left drops what its load brought, failures included.
      if (!mounted.current) return;
      // The parts are independent: an outcome with counters 4/11/16 and a failure updates the
      // cards, keeps the old list and shows the banner.
      if (outcome.stats) setStats(outcome.stats);
      if (outcome.summaries) setSummaries(outcome.summaries);
      if (outcome.failure) failureBanner.show(outcome.failure.error);
    });
  }

  // Only a pull turns the indicator on, not the first load. It needs no `finally`, because a
  // failed load still resolves `fetchData`.
  async function refresh(): Promise<void> {
    setRefreshing(true);
    await fetchData();
    if (mounted.current) setRefreshing(false);
  }

  // Once per showing of the tab: the shell mounts the tab afresh each time it is selected.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the load belongs to the making of the state, not to later renders
  useEffect(() => void fetchData(), []);

  // The pull to refresh exists only while there is an order to list; over the empty text, a new
  // load takes leaving the tab and showing it again. Rows are keyed by position, so after a reload
  // the row at index 0 is reused for whichever order now comes first.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <View style={styles.stats}>
        {counterCards.map(({ title, counter, icon, color }) => (
          <View key={title} style={styles.stat}>
            <StatCard title={title} value={(stats?.[counter] ?? 0n).toString()} icon={icon} color={color} />
          </View>
        ))}
      </View>
      {summaries.length === 0 ? (
        <View style={styles.empty}>
          <Text variant="bodyLarge">No tienes servicios disponibles</Text>
        </View>
      ) : (
        <FlatList
          testID="home-summaries"
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={summaries}
          keyExtractor={(_summary, index) => String(index)}
          renderItem={({ item }) => <SummaryCard summary={item} />}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={() => void refresh()}
              colors={[theme.colors.primary]}
              tintColor={theme.colors.primary}
            />
          }
        />
      )}
    </View>
  );
}

/**
 * The cards share the row equally, and `minWidth: 0` lets one become narrower than its content.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  stats: { flexDirection: 'row', gap: 8, paddingHorizontal: 12, paddingTop: 12, paddingBottom: 6 },
  stat: { flex: 1, minWidth: 0 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 6, paddingBottom: 12 },
});
