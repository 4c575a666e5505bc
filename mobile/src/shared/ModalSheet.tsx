/**
 * A modal bottom sheet controlled by its screen: `visible` opens and closes it, `onDismiss` runs
 * once it has gone, however it went (a tap outside, a downward drag, back, or `visible` false).
 * It takes the height its content needs up to the full screen and rises with the keyboard.
 */
import {
  BottomSheetBackdrop,
  BottomSheetModal,
  BottomSheetScrollView,
  type BottomSheetBackdropProps,
} from '@gorhom/bottom-sheet';
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { backButton } from '@/platform/backButton';
import { useAppTheme } from '@/theme/theme';

export interface ModalSheetProps {
  readonly visible: boolean;
  readonly onDismiss: () => void;
  readonly children: ReactNode;
  /** False where a finger movement inside the content must not drag the sheet (the signature pad). */
  readonly contentDragsSheet?: boolean;
  readonly testID?: string;
}

function Backdrop(props: BottomSheetBackdropProps) {
  return <BottomSheetBackdrop {...props} appearsOnIndex={0} disappearsOnIndex={-1} pressBehavior="close" />;
}

export function ModalSheet({ visible, onDismiss, children, contentDragsSheet = true, testID }: ModalSheetProps) {
  const ref = useRef<BottomSheetModal>(null);
  const theme = useAppTheme();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();

  useEffect(() => {
    if (visible) ref.current?.present();
    else ref.current?.dismiss();
  }, [visible]);

  useEffect(() => {
    if (!visible) return undefined;
    return backButton.subscribe(() => ref.current?.dismiss());
  }, [visible]);

  const handleDismiss = useCallback(() => onDismiss(), [onDismiss]);

  return (
    <BottomSheetModal
      ref={ref}
      enableDynamicSizing
      maxDynamicContentSize={height - insets.top}
      enablePanDownToClose
      enableContentPanningGesture={contentDragsSheet}
      keyboardBehavior="interactive"
      keyboardBlurBehavior="restore"
      android_keyboardInputMode="adjustResize"
      backdropComponent={Backdrop}
      backgroundStyle={{ backgroundColor: theme.colors.surface }}
      onDismiss={handleDismiss}
    >
      <BottomSheetScrollView
        testID={testID}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingBottom: 16 + insets.bottom }]}
      >
        {children}
      </BottomSheetScrollView>
    </BottomSheetModal>
  );
}

const styles = StyleSheet.create({
  content: {
    paddingHorizontal: 16,
    paddingTop: 8,
    gap: 12,
  },
});
