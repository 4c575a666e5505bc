/*
 * Draws an order summary as an elevated Paper card: the date, the customer in bold, then one icon
 * row for `marca` with `modelo` and one for `tipoDispositivo`. Nothing is fetched or kept here:
 * the texts come from the `summary` prop and the row colour from the theme. SummaryCard chooses
 * both and DetailRow lays each row out.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import type { DashboardSummary } from '@/models/DashboardSummary';
import { namedColors, useAppTheme } from '@/theme/theme';

import { AppIcon } from '@/views/AppIcon';
import { formatDate } from '@/lib/formatDate';

export interface SummaryCardProps {
  readonly summary: DashboardSummary;
}

/** One order of the home screen's list. Absent fields show as empty texts, with no fallbacks. */
export function SummaryCard({ summary }: SummaryCardProps) {
  const theme = useAppTheme();
  // With both `marca` and `modelo` absent, the first row still shows the separator, " - ".
  return (
    <Card mode="elevated" elevation={1} style={styles.card} testID="summary-card">
      <Card.Content style={styles.content}>
        <Text variant="bodySmall" style={styles.date}>
          {formatDate(summary.fecha)}
        </Text>
        <Text variant="titleMedium" style={styles.customer}>
          {summary.cliente ?? ''}
        </Text>
        <DetailRow text={`${summary.marca ?? ''} - ${summary.modelo ?? ''}`} color={theme.colors.onSurfaceVariant} />
        <DetailRow text={summary.tipoDispositivo ?? ''} color={theme.colors.onSurfaceVariant} />
      </Card.Content>
    </Card>
  );
}

/**
 * A long text is cut with an ellipsis: `rowText` has flex 1, so it takes just the width left
 * beside the icon.
 */
function DetailRow({ text, color }: { readonly text: string; readonly color: string }) {
  return (
    <View style={styles.row}>
      <AppIcon name="arrowForward" size={16} color={color} />
      <Text variant="bodyMedium" style={styles.rowText} numberOfLines={1} ellipsizeMode="tail">
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { margin: 6, borderRadius: 16 },
  content: { alignItems: 'stretch', gap: 4, paddingVertical: 12 },
  date: { color: namedColors.grey },
  customer: { fontWeight: 'bold' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  rowText: { flex: 1 },
});
