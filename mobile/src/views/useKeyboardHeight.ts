import { useEffect, useState } from 'react';
import { Keyboard } from 'react-native';

import { keyboard } from '@/platform/keyboard';

/**
 * The height of the on-screen keyboard while it is shown, 0 otherwise. Edge to edge, Android no
 * longer shrinks the window for the keyboard, so a screen must make the room itself.
 */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(() => (Keyboard.isVisible() ? (Keyboard.metrics()?.height ?? 0) : 0));
  useEffect(() => keyboard.subscribe((frame) => setHeight(frame?.height ?? 0)), []);
  return height;
}
