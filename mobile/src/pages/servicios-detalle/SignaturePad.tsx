/**
 * The grey area where the customer signs with a finger (or the mouse on the web build). It draws
 * the points it is given and reports each new one; the sheet keeps them, clears them and exports
 * them. Its pan gesture takes a touch from the first point, so a stroke in any direction draws;
 * the sheet around it must not drag with its content (`contentDragsSheet={false}`), or vertical
 * strokes would move the sheet as well.
 */
import { useMemo, useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { GestureDetector, usePanGesture, type PanGestureConfig } from 'react-native-gesture-handler';
import Svg, { Circle, Path } from 'react-native-svg';

import type { SignaturePoint } from '@/shared/signaturePng';
import { namedColors } from '@/theme/theme';

const SIGNATURE_PAD_HEIGHT = 200;
const PEN_WIDTH = 5;
const INK = '#000000';

export interface SignaturePadProps {
  readonly points: readonly SignaturePoint[];
  /** Called for every point drawn, in the pad's own logical pixels (origin at its top-left corner). */
  readonly onPoint: (point: SignaturePoint) => void;
}

/** Finds the pad's gesture in tests, which drive it without a real touch. */
export const SIGNATURE_GESTURE_TEST_ID = 'signature-pad-gesture';

export function SignaturePad({ points, onPoint }: SignaturePadProps) {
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
      onPoint({ x, y, startsStroke: strokeBroken.current });
      strokeBroken.current = false;
    }
    return {
      minDistance: 0,
      maxPointers: 1,
      shouldCancelWhenOutside: false,
      // Plain JavaScript callbacks: each point goes straight into React state.
      disableReanimated: true,
      testID: SIGNATURE_GESTURE_TEST_ID,
      onBegin: (event) => {
        strokeBroken.current = true;
        addPoint(event.x, event.y);
      },
      onUpdate: (event) => addPoint(event.x, event.y),
    };
  }, [width, onPoint]);
  const gesture = usePanGesture(config);

  return (
    <GestureDetector gesture={gesture} touchAction="none" userSelect="none">
      <View
        style={styles.pad}
        accessibilityLabel="Area de firma"
        onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      >
        <Svg width="100%" height={SIGNATURE_PAD_HEIGHT} pointerEvents="none">
          {strokesOf(points).map((stroke, index) => (
            <Stroke key={index} stroke={stroke} />
          ))}
        </Svg>
      </View>
    </GestureDetector>
  );
}

function Stroke({ stroke }: { readonly stroke: readonly SignaturePoint[] }) {
  const first = stroke[0]!;
  // A lone point is a tap: a dot as wide as the pen, as a zero-length line with round caps would be.
  if (stroke.length === 1) return <Circle cx={first.x} cy={first.y} r={PEN_WIDTH / 2} fill={INK} />;
  const d = stroke.map((point, index) => `${index === 0 ? 'M' : 'L'}${point.x} ${point.y}`).join(' ');
  return (
    <Path d={d} stroke={INK} strokeWidth={PEN_WIDTH} strokeLinecap="round" strokeLinejoin="round" fill="none" />
  );
}

function strokesOf(points: readonly SignaturePoint[]): SignaturePoint[][] {
  const strokes: SignaturePoint[][] = [];
  for (const point of points) {
    const current = strokes[strokes.length - 1];
    if (point.startsStroke || !current) strokes.push([point]);
    else current.push(point);
  }
  return strokes;
}

const styles = StyleSheet.create({
  pad: {
    alignSelf: 'stretch',
    height: SIGNATURE_PAD_HEIGHT,
    backgroundColor: namedColors.signaturePad,
    overflow: 'hidden',
  },
});
