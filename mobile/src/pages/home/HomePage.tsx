import { useEffect, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { statsFromJson, type DasboardStats } from '@/models/DasboardStats';
import { summariesFromJson, type DashboardSummary } from '@/models/DashboardSummary';
import { useSessionExpiry } from '@/providers/sessionExpiry';
import { ConfigsService } from '@/services/ConfigsService';
import { failureText } from '@/lib/errors';
import type { JsonValue } from '@/lib/json';
import { WebApiService } from '@/services/WebApiService';
import { SnackBarMessageHandler } from '@/shared/SnackBarMessageHandler';
import { StatCard } from '@/shared/StatCard';
import { SummaryCard } from '@/shared/SummaryCard';
import { useMounted } from '@/shared/useMounted';
import { namedColors, useAppTheme } from '@/theme/theme';

/** What one load leaves for the screen: the records it may replace, and the failure to show if any. */
interface LoadOutcome {
  readonly stats?: DasboardStats;
  readonly summaries?: readonly DashboardSummary[];
  readonly failure?: { readonly error: unknown };
}

/**
 * Starts both requests together and waits for both, whatever each does. When both fail, the
 * one that failed first is the one to show, so failures are noted in the order they happen.
 */
async function requestBoth(first: Promise<JsonValue>, second: Promise<JsonValue>): Promise<[JsonValue, JsonValue]> {
  const failures: unknown[] = [];
  const noted = (request: Promise<JsonValue>) =>
    request.catch((error: unknown) => {
      failures.push(error);
      throw error;
    });
  const [a, b] = await Promise.allSettled([noted(first), noted(second)]);
  if (a.status === 'rejected' || b.status === 'rejected') throw failures[0];
  return [a.value, b.value];
}

async function loadDashboard(webApi: WebApiService): Promise<LoadOutcome> {
  let stats: DasboardStats | undefined;
  try {
    await webApi.init();
    const userid = await ConfigsService.instance.getId();
    const [statsAnswer, summaryAnswer] = await requestBoth(
      webApi.get('dashboard/stats', { userid }),
      webApi.get('dashboard/summary', { userid }),
    );
    // The counters are made before the list is read, so a list of the wrong shape leaves them new.
    stats = statsFromJson(statsAnswer);
    return { stats, summaries: summariesFromJson(summaryAnswer) };
  } catch (error) {
    return { stats, failure: { error } };
  }
}

/** The first tab: the technician's three counters and list of orders, loaded afresh each time it is shown. */
const counterCards = [
  { title: 'TERMINADOS', counter: 'terminados', icon: 'doneAll', color: namedColors.indigoAccent },
  { title: 'PENDIENTES', counter: 'pendientes', icon: 'timer', color: namedColors.amberAccent },
  { title: 'SERVICIOS', counter: 'totales', icon: 'allInbox', color: namedColors.redAccent },
] as const;

export function HomePage() {
  const theme = useAppTheme();
  const mounted = useMounted();
  const expireSession = useSessionExpiry();
  const [webApi] = useState(() => new WebApiService());
  const [stats, setStats] = useState<DasboardStats | undefined>(undefined);
  const [summaries, setSummaries] = useState<readonly DashboardSummary[]>([]);
  const [refreshing, setRefreshing] = useState(false);

  function fetchData(): Promise<void> {
    return loadDashboard(webApi).then((outcome) => {
      // A tab that was left drops what its load brought, failures included.
      if (!mounted.current) return;
      if (outcome.stats) setStats(outcome.stats);
      if (outcome.summaries) setSummaries(outcome.summaries);
      if (outcome.failure) {
        SnackBarMessageHandler.showError(failureText(outcome.failure.error));
        expireSession(outcome.failure.error);
      }
    });
  }

  async function refresh(): Promise<void> {
    setRefreshing(true);
    await fetchData();
    if (mounted.current) setRefreshing(false);
  }

  // Once per showing of the tab: the shell mounts the tab afresh each time it is selected.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the load belongs to the making of the state, not to later renders
  useEffect(() => void fetchData(), []);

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

const styles = StyleSheet.create({
  screen: { flex: 1 },
  stats: { flexDirection: 'row', gap: 8, paddingHorizontal: 12, paddingTop: 12, paddingBottom: 6 },
  stat: { flex: 1, minWidth: 0 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 6, paddingBottom: 12 },
});
