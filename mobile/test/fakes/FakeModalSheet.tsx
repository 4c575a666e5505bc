/**
 * Stands in for the bottom sheet in tests: the content is on screen only while the sheet is
 * open, a "Cerrar hoja" control dismisses it the way a tap outside would, and `onDismiss` runs
 * once whenever it goes, as the real sheet does after its closing animation. Like the sheets' layer,
 * it gives the content a gesture root (the signature pad needs one).
 */
import { useEffect, useRef } from 'react';
import { Pressable, Text } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import type { ModalSheetProps } from '@/views/ModalSheetProps';

export function ModalSheet({ visible, onDismiss, children, testID }: ModalSheetProps) {
  const wasVisible = useRef(visible);
  const dismissed = useRef(false);
  useEffect(() => {
    if (wasVisible.current && !visible && !dismissed.current) onDismiss();
    if (visible) dismissed.current = false;
    wasVisible.current = visible;
  }, [visible, onDismiss]);

  if (!visible) return null;
  return (
    <GestureHandlerRootView testID={testID ?? 'modal-sheet'}>
      {children}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Cerrar hoja"
        onPress={() => {
          dismissed.current = true;
          onDismiss();
        }}
      >
        <Text>Cerrar hoja</Text>
      </Pressable>
    </GestureHandlerRootView>
  );
}
