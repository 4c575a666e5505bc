/**
 * A modal bottom sheet controlled by its screen: `visible` opens and closes it, `onDismiss` runs
 * once it has gone, however it went (a tap outside, a downward drag, back, or `visible` false).
 * It takes the height its content needs up to the full screen and rises with the keyboard.
 * The sheet host draws it (see SheetLayer); its content sees the contexts above the host, not the
 * screen's own (the navigation among them), as the library's own portal always did.
 */
import { useEffect, useId, type ReactNode, type RefObject } from 'react';
import type { PanGesture } from 'react-native-gesture-handler';

import { useSheetHost } from './SheetHost';

export interface ModalSheetProps {
  readonly visible: boolean;
  readonly onDismiss: () => void;
  readonly children: ReactNode;
  /**
   * A gesture inside the content that a drag of the sheet waits for (the signature pad's strokes):
   * a touch it takes never moves the sheet, while a drag anywhere else in the content still does.
   */
  readonly dragWaitsFor?: RefObject<PanGesture | null>;
  readonly testID?: string;
}

export function ModalSheet(props: ModalSheetProps) {
  const host = useSheetHost();
  const key = useId();
  // Every render hands the host the sheet's current props and content.
  useEffect(() => host.show(key, props));
  useEffect(() => () => host.remove(key), [host, key]);
  return null;
}
