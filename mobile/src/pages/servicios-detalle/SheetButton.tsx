/** The buttons of the field-action sheets, which all share one look and one placement. */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { namedColors, useAppTheme } from '@/theme/theme';

/** White text on the theme's primary colour; never disabled, not even while its work runs. */
export function SheetButton({ label, onPress }: { readonly label: string; readonly onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <Button mode="contained" buttonColor={theme.colors.primary} textColor={namedColors.white} onPress={onPress}>
      {label}
    </Button>
  );
}

/** A row of sheet buttons aligned to the right edge. */
export function SheetActions({ children }: { readonly children: ReactNode }) {
  return <View style={styles.actions}>{children}</View>;
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
