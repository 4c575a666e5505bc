/**
 * The sheets as the bottom-sheet library draws them, loaded with the first sheet (see SheetHost).
 * Its gesture root covers the window but takes no touch itself, so the screens under it keep theirs.
 */
import {
  BottomSheetBackdrop,
  BottomSheetModal,
  BottomSheetModalProvider,
  BottomSheetScrollView,
  type BottomSheetBackdropProps,
  type BottomSheetModalProps,
} from '@gorhom/bottom-sheet';
import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { useAnimatedReaction, useSharedValue } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { scheduleOnRN } from 'react-native-worklets';

import { backButton } from '@/platform/backButton';
import { useAppTheme } from '@/theme/theme';

import { useBannerClearanceReports } from '@/providers/bannerClearance';
import type { ModalSheetProps, SheetsByKey } from './ModalSheetProps';
import { useKeyboardHeight } from './useKeyboardHeight';

export function SheetLayer({ sheets }: { readonly sheets: SheetsByKey }) {
  return (
    <GestureHandlerRootView style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <BottomSheetModalProvider>
        {Array.from(sheets, ([key, sheet]) => (
          <PresentedSheet key={key} {...sheet} />
        ))}
      </BottomSheetModalProvider>
    </GestureHandlerRootView>
  );
}

function Backdrop(props: BottomSheetBackdropProps) {
  return <BottomSheetBackdrop {...props} appearsOnIndex={0} disappearsOnIndex={-1} pressBehavior="close" />;
}

function PresentedSheet({ visible, onDismiss, children, dragWaitsFor, testID }: ModalSheetProps) {
  const ref = useRef<BottomSheetModal>(null);
  const theme = useAppTheme();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const keyboardHeight = useKeyboardHeight();
  // The library lifts the sheet by the keyboard and the navigation bar under it; a sheet taller
  // than the room left above them scrolls its content instead of sliding under the keyboard.
  const room = height - insets.top - (keyboardHeight > 0 ? keyboardHeight + insets.bottom : 0);
  const sheetTop = useSheetTopReport(height, visible);

  useEffect(() => {
    if (visible) ref.current?.present();
    else ref.current?.dismiss();
  }, [visible]);

  useEffect(() => {
    if (!visible) return undefined;
    return backButton.subscribe(() => ref.current?.dismiss());
  }, [visible]);

  const handleDismiss = useCallback(() => {
    sheetTop.gone();
    onDismiss();
  }, [onDismiss, sheetTop]);

  return (
    <BottomSheetModal
      ref={ref}
      enableDynamicSizing
      maxDynamicContentSize={room}
      enablePanDownToClose
      waitFor={dragWaitsFor as DragWaitsFor}
      keyboardBehavior="interactive"
      keyboardBlurBehavior="restore"
      // Edge to edge, Android no longer resizes the window for the keyboard (nor pans it: the
      // activity stays "adjustResize"), so the sheet must follow the keyboard itself, which the
      // library does in its "adjustPan" mode; in "adjustResize" it leaves that to the window.
      android_keyboardInputMode="adjustPan"
      enableBlurKeyboardOnGesture
      backdropComponent={Backdrop}
      backgroundStyle={{ backgroundColor: theme.colors.surface }}
      animatedPosition={sheetTop.position}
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

/**
 * The library builds its pan with the gesture handler's legacy API, which takes a gesture of the
 * hooks API through a ref: it reads the `handlerTag` of the ref's gesture once attached, as for its own.
 */
type DragWaitsFor = BottomSheetModalProps['waitFor'];

/**
 * Tells the banners where the sheet's top edge is while it rises, rests, follows the keyboard or
 * goes, so that they float above it; a report that arrives after the sheet went is dropped.
 */
function useSheetTopReport(screenHeight: number, visible: boolean) {
  const { setSheetTop } = useBannerClearanceReports();
  const position = useSharedValue(screenHeight);
  const shown = useRef(true);
  const report = useCallback(
    (top: number) => {
      if (shown.current) setSheetTop(Math.round(top));
    },
    [setSheetTop],
  );
  useAnimatedReaction(
    () => position.value,
    (top, previous) => {
      if (top !== previous) scheduleOnRN(report, top);
    },
    [report],
  );
  const gone = useCallback(() => {
    shown.current = false;
    setSheetTop(undefined);
  }, [setSheetTop]);
  useEffect(() => {
    if (!visible) return undefined;
    shown.current = true;
    return gone;
  }, [visible, gone]);
  return { position, gone };
}

const styles = StyleSheet.create({
  content: {
    paddingHorizontal: 16,
    paddingTop: 8,
    gap: 12,
  },
});
