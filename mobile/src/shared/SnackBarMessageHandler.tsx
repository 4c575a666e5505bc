/**
 * The app-wide message banners. One host sits above the navigator, so a banner outlives the
 * screen or sheet that asked for it; screens call the static operations of
 * `SnackBarMessageHandler` and never draw a message box of their own.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, type ComponentProps } from 'react';
import { Animated, PanResponder, Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Surface, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { keyboard } from '@/platform/keyboard';
import { namedColors } from '@/theme/theme';

import { useBannerClearance } from '@/providers/bannerClearance';
import { BANNER_MARGIN, bannerPlacement, type BannerPlacement } from './bannerPlacement';
import { BANNER_DISPLAY_MS, BannerQueue, type BannerKind, type BannerQueueView } from './bannerQueue';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

const bannerLooks: Record<BannerKind, { readonly color: string; readonly icon: IconName }> = {
  error: { color: namedColors.bannerError, icon: 'error' },
  warning: { color: namedColors.bannerWarning, icon: 'warning-amber' },
  success: { color: namedColors.bannerSuccess, icon: 'check-circle' },
};

const ENTER_MS = 250;
const EXIT_MS = 200;
const SWIPE_DISMISS_DISTANCE = 80;
const useNativeDriver = Platform.OS !== 'web';

let activeQueue: BannerQueue | undefined;

function show(kind: BannerKind, message: string): void {
  if (!activeQueue) {
    // A banner asked for with no host on screen has nowhere to go; say so where a developer looks.
    console.warn(`No banner host to show a ${kind} banner`);
    return;
  }
  activeQueue.show(kind, message);
}

export const SnackBarMessageHandler = {
  showError(message: string): void {
    show('error', message);
  },
  showWarning(message: string): void {
    show('warning', message);
  },
  showSuccess(message: string): void {
    show('success', message);
  },
};

const MIN_BANNER_HEIGHT = 48;

export function SnackBarHost() {
  const [view, setView] = useState<BannerQueueView>({ current: undefined, phase: 'idle' });
  const [queue] = useState(() => new BannerQueue(setView));
  const clearance = useBannerClearance();
  const insets = useSafeAreaInsets();
  const [areaHeight, setAreaHeight] = useState(0);
  const [bannerHeight, setBannerHeight] = useState(MIN_BANNER_HEIGHT);
  const [keyboardTop, setKeyboardTop] = useState<number | undefined>(undefined);

  // The top edge rather than the height: Android's height leaves out the navigation bar under the
  // keyboard and iOS's does not, and a window that the keyboard made shorter needs no room at all.
  useEffect(() => keyboard.subscribe((frame) => setKeyboardTop(frame?.top)), []);

  useEffect(() => {
    activeQueue = queue;
    return () => {
      if (activeQueue === queue) activeQueue = undefined;
    };
  }, [queue]);

  const placement = bannerPlacement(clearance, {
    height: areaHeight,
    topInset: insets.top,
    bottomInset: insets.bottom,
    keyboardTop,
    bannerHeight,
  });
  return (
    // The whole screen, measured, so that a sheet's top edge, the keyboard's and the banner share one frame (the window's,
    // which the app draws edge to edge from the top of the screen); it lets every touch through.
    <View
      pointerEvents="box-none"
      style={StyleSheet.absoluteFill}
      onLayout={(event: LayoutChangeEvent) => setAreaHeight(event.nativeEvent.layout.height)}
      testID="snackbar-area"
    >
      {view.current ? (
        <BannerView key={view.current.id} view={view} queue={queue} placement={placement} onHeight={setBannerHeight} />
      ) : null}
    </View>
  );
}

interface BannerViewProps {
  readonly view: BannerQueueView;
  readonly queue: BannerQueue;
  readonly placement: BannerPlacement;
  readonly onHeight: (height: number) => void;
}

function BannerView({ view, queue, placement, onHeight }: BannerViewProps) {
  const banner = view.current!;
  const look = bannerLooks[banner.kind];
  const [appear] = useState(() => new Animated.Value(0));
  const [swipe] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (view.phase === 'entering') {
      Animated.timing(appear, { toValue: 1, duration: ENTER_MS, useNativeDriver }).start(() => queue.entered(banner.id));
    } else if (view.phase === 'shown') {
      const timer = setTimeout(() => queue.hide(banner.id), BANNER_DISPLAY_MS);
      return () => clearTimeout(timer);
    } else if (view.phase === 'hiding') {
      appear.stopAnimation();
      Animated.timing(appear, { toValue: 0, duration: EXIT_MS, useNativeDriver }).start(() => queue.hidden(banner.id));
    }
    return undefined;
  }, [view.phase, appear, queue, banner.id]);

  const [panResponder] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_event, gesture) => Math.abs(gesture.dx) > 8 && Math.abs(gesture.dx) > Math.abs(gesture.dy),
      onPanResponderMove: Animated.event([null, { dx: swipe }], { useNativeDriver: false }),
      onPanResponderRelease: (_event, gesture) => {
        if (Math.abs(gesture.dx) > SWIPE_DISMISS_DISTANCE) {
          Animated.timing(swipe, { toValue: Math.sign(gesture.dx) * 600, duration: EXIT_MS, useNativeDriver: false }).start(() => {
            queue.hide(banner.id);
            queue.hidden(banner.id);
          });
        } else {
          Animated.spring(swipe, { toValue: 0, useNativeDriver: false }).start();
        }
      },
    }),
  );

  const translateY = appear.interpolate({ inputRange: [0, 1], outputRange: [24, 0] });
  return (
    <View pointerEvents="box-none" style={[styles.placement, placement]} testID="snackbar-placement">
      <Animated.View style={{ opacity: appear, transform: [{ translateY }] }}>
        <Animated.View style={{ transform: [{ translateX: swipe }] }} {...panResponder.panHandlers}>
          <Surface
            elevation={3}
            style={[styles.banner, { backgroundColor: look.color }]}
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            testID={`banner-${banner.kind}`}
            onLayout={(event: LayoutChangeEvent) => onHeight(event.nativeEvent.layout.height)}
          >
            <MaterialIcons name={look.icon} size={24} color={namedColors.white} />
            <Text style={styles.message}>{banner.message}</Text>
          </Surface>
        </Animated.View>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  placement: {
    position: 'absolute',
    left: 0,
    right: 0,
    padding: BANNER_MARGIN,
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: MIN_BANNER_HEIGHT,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 4,
  },
  message: {
    flex: 1,
    color: namedColors.white,
    fontSize: 14,
    lineHeight: 20,
  },
});
