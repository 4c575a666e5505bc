/**
 * The grey area where the customer signs with a finger (or the mouse on the web build). It adds
 * each point to the sheet's pad state and draws that state's ink; the sheet clears and exports
 * it. A move redraws only the piece under the finger (see SignaturePadState). Its pan gesture takes a
 * touch from the first point, so a stroke in any direction draws; the sheet around it waits for that
 * gesture before it drags (`dragWaitsFor`), or vertical strokes would move the sheet as well.
 */
import { memo, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { GestureDetector, usePanGesture, type PanGesture, type PanGestureConfig } from 'react-native-gesture-handler';
import Svg, { Circle, Path } from 'react-native-svg';

import { namedColors } from '@/theme/theme';

import type { InkPiece, SignaturePadState } from './SignaturePadState';

const SIGNATURE_PAD_HEIGHT = 200;
const PEN_WIDTH = 5;
const INK = '#000000';

export interface SignaturePadProps {
  /** Gets every point drawn, in the pad's own logical pixels (origin at its top-left corner). */
  readonly pad: SignaturePadState;
  /** Gets the pad's gesture, for the sheet whose drag must wait for it. */
  readonly gestureRef?: RefObject<PanGesture | null>;
}

/** Finds the pad's gesture in tests, which drive it without a real touch. */
export const SIGNATURE_GESTURE_TEST_ID = 'signature-pad-gesture';

export function SignaturePad({ pad, gestureRef }: SignaturePadProps) {
  const ink = useSyncExternalStore(pad.subscribe, pad.getView);
  const [width, setWidth] = useState<number | undefined>(undefined);
  // A finger that left the pad and comes back starts a new stroke rather than a line across the gap.
  const strokeBroken = useRef(true);

  const config = useMemo((): PanGestureConfig => {
    function addPoint(x: number, y: number) {
      // Before the first layout the width is unknown; the height is fixed.
      const inside = x >= 0 && y >= 0 && y <= SIGNATURE_PAD_HEIGHT && (width === undefined || x <= width);
      if (!inside) {
        strokeBroken.current = true;
        return;
      }
      pad.add({ x, y, startsStroke: strokeBroken.current });
      strokeBroken.current = false;
    }
    return {
      minDistance: 0,
      maxPointers: 1,
      shouldCancelWhenOutside: false,
      // Plain JavaScript callbacks: each point goes straight into the pad state.
      disableReanimated: true,
      testID: SIGNATURE_GESTURE_TEST_ID,
      onBegin: (event) => {
        strokeBroken.current = true;
        addPoint(event.x, event.y);
      },
      onUpdate: (event) => addPoint(event.x, event.y),
    };
  }, [width, pad]);
  const gesture = usePanGesture(config);
  // Before the sheet's own gesture attaches, which happens after its content's layout effects.
  useLayoutEffect(() => {
    if (gestureRef) gestureRef.current = gesture;
  }, [gestureRef, gesture]);

  return (
    <GestureDetector gesture={gesture} touchAction="none" userSelect="none">
      <View
        style={styles.pad}
        accessibilityLabel="Area de firma"
        onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      >
        <Svg width="100%" height={SIGNATURE_PAD_HEIGHT} pointerEvents="none">
          <FinishedInk pieces={ink.finished} />
          {ink.live ? <Piece piece={ink.live} /> : null}
        </Svg>
      </View>
    </GestureDetector>
  );
}

/** Skipped on a move: its pieces keep their array until a new one is finished. */
const FinishedInk = memo(function FinishedInk({ pieces }: { readonly pieces: readonly InkPiece[] }) {
  return pieces.map((piece, index) => <Piece key={index} piece={piece} />);
});

const Piece = memo(function Piece({ piece }: { readonly piece: InkPiece }) {
  // A lone point is a tap: a dot as wide as the pen, as a zero-length line with round caps would be.
  if (piece.kind === 'dot') return <Circle cx={piece.x} cy={piece.y} r={PEN_WIDTH / 2} fill={INK} />;
  return <Path d={piece.d} stroke={INK} strokeWidth={PEN_WIDTH} strokeLinecap="round" strokeLinejoin="round" fill="none" />;
});

const styles = StyleSheet.create({
  pad: {
    alignSelf: 'stretch',
    height: SIGNATURE_PAD_HEIGHT,
    backgroundColor: namedColors.signaturePad,
    overflow: 'hidden',
  },
});
