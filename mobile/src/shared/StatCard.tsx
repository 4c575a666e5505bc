/*
 * Shows one counter as a card with a large coloured icon, the value and a grey title beneath. It
 * only lays out its props: the value is printed as given and `color` reaches the icon alone.
 */
import { StyleSheet } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { namedColors } from '@/theme/theme';

import { AppIcon, type AppIconName } from '@/views/AppIcon';

export interface StatCardProps {
  readonly title: string;
  /** Already formatted for display. */
  readonly value: string;
  readonly icon: AppIconName;
  readonly color: string;
}

/** One of the home screen's order counters. */
export function StatCard({ title, value, icon, color }: StatCardProps) {
  // Value and title each stay on one line, but a long value shrinks its font to fit, so no digits
  // are lost, while a long title is cut.
  return (
    <Card mode="elevated" elevation={2} style={styles.card} testID="stat-card">
      <Card.Content style={styles.content}>
        <AppIcon name={icon} size={40} color={color} />
        <Text variant="headlineMedium" style={styles.value} numberOfLines={1} adjustsFontSizeToFit>
          {value}
        </Text>
        <Text variant="labelMedium" style={styles.title} numberOfLines={1}>
          {title}
        </Text>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 20 },
  content: { alignItems: 'flex-start', gap: 4, paddingHorizontal: 14, paddingVertical: 14 },
  value: { fontWeight: 'bold' },
  title: { color: namedColors.grey },
});
