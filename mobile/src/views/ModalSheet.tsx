/**
 * A modal bottom sheet controlled by its screen: `visible` opens and closes it, `onDismiss` runs
 * once it has gone, however it went (a tap outside, a downward drag, back, or `visible` false).
 * It takes the height its content needs up to the full screen and rises with the keyboard.
 * The sheet host draws it (see SheetLayer); its content sees the contexts above the host, not the
 * screen's own (the navigation among them), as the library's own portal always did.
 */
import { useEffect, useId } from 'react';

import type { ModalSheetProps } from './ModalSheetProps';
import { useSheetHost } from './SheetHost';

export type { ModalSheetProps };

export function ModalSheet(props: ModalSheetProps) {
  const host = useSheetHost();
  const key = useId();
  // Every render hands the host the sheet's current props and content.
  useEffect(() => host.show(key, props));
  useEffect(() => () => host.remove(key), [host, key]);
  return null;
}
