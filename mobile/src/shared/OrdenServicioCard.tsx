/*
 * Draws one service order as an elevated card: date, order number with a status pill, customer,
 * device, serial numbers and the two visit dates. The texts come straight from the `service` prop,
 * with fixed fallbacks for several absent fields. The card keeps no state; a tap hands the same
 * order object back through `onPress`. It is memoized, so a list redraws a card only when its
 * props or the theme change.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Divider, Text, TouchableRipple } from 'react-native-paper';

import type { OrdenServicioResponse } from '@/models/OrdenServicioResponse';
import { AppIcon } from '@/views/AppIcon';
import { formatDate } from '@/lib/formatDate';
import { namedColors, useAppTheme } from '@/theme/theme';

export interface OrdenServicioCardProps {
  /**
   * Compared by reference because of `memo`: an order changed in place would not redraw the card,
   * so an update needs a new object. The parent also has to pass the same `onPress` function
   * between renders, or the memo saves nothing.
   */
  readonly service: OrdenServicioResponse;
  /** A tap on the card, with its order: the screen decides where that leads. */
  readonly onPress: (service: OrdenServicioResponse) => void;
}

/** One order of the search results. */
export const OrdenServicioCard = memo(function OrdenServicioCard({ service, onPress }: OrdenServicioCardProps) {
  const theme = useAppTheme();
  // Shared by the card and the clipping view inside it, so both corners follow the same curve; a
  // theme roundness of 4 gives 12 for each.
  const radius = { borderRadius: theme.roundness * 3 };
  // `idOrden` has no fallback, unlike the brand or the status, so it must be present; 57 becomes
  // "ODS #57".
  const orderNumber = `ODS #${service.idOrden.toString()}`;

  // The `??` fallbacks below replace only null and undefined, so an empty string is shown as it
  // is. An order without a brand but with model "A52" reads "GENERICO - A52".
  return (
    <Card mode="elevated" style={[styles.card, radius]}>
      {/* Paper's own pressable card has no ripple; the clip keeps the ripple inside the rounded corners. */}
      <View style={[styles.clip, radius]}>
        <TouchableRipple accessibilityRole="button" onPress={() => onPress(service)}>
          <View style={styles.content}>
            <Text variant="bodySmall" style={styles.grey}>
              {formatDate(service.fecha)}
            </Text>
            <View style={styles.spreadRow}>
              <Text variant="titleLarge" style={styles.bold}>
                {orderNumber}
              </Text>
              <View style={styles.pill}>
                <Text variant="labelSmall" style={styles.pillText}>
                  {service.estado ?? 'S/N'}
                </Text>
              </View>
            </View>
            <Text variant="bodyLarge" style={styles.bold}>
              {service.cliente ?? ''}
            </Text>
            <View style={styles.deviceRow}>
              <AppIcon name="phoneAndroid" size={18} color={namedColors.darkGrey} />
              <Text variant="bodyMedium" style={styles.device}>
                {`${service.marca ?? 'GENERICO'} - ${service.modelo ?? 'S/M'}`}
              </Text>
            </View>
            <Text variant="bodySmall" style={styles.grey}>
              {`S/N: ${service.numeroSerie ?? 'N/A'} | IMEI: ${service.imei ?? 'N/A'}`}
            </Text>
            <Divider style={styles.divider} />
            <View style={styles.columns}>
              <View style={styles.column}>
                <Text variant="bodySmall" style={styles.grey}>
                  FECHA PROGRAMADA:
                </Text>
                <Text variant="bodyMedium" style={styles.bold}>
                  {formatDate(service.fechaProgramada)}
                </Text>
              </View>
              <View style={styles.column}>
                <Text variant="bodySmall" style={styles.grey}>
                  FECHA PROX VISITA:
                </Text>
                <Text variant="bodyMedium" style={styles.bold}>
                  {formatDate(service.fechaProxVisita)}
                </Text>
              </View>
            </View>
          </View>
        </TouchableRipple>
      </View>
    </Card>
  );
});

/**
 * `flexShrink` on the pill makes a long status give way instead of pushing past the row, and
 * `flex: 1` on the device text keeps a long name within the width left by the icon.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginVertical: 6 },
  clip: { overflow: 'hidden' },
  content: { padding: 16, gap: 4 },
  spreadRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  bold: { fontWeight: 'bold' },
  grey: { color: namedColors.grey },
  pill: {
    backgroundColor: namedColors.grey,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
    flexShrink: 1,
  },
  pillText: { color: namedColors.white, fontWeight: 'bold' },
  deviceRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  device: { flex: 1, color: namedColors.darkGrey },
  divider: { marginVertical: 8 },
  columns: { flexDirection: 'row', gap: 12 },
  column: { flex: 1, gap: 2 },
});
