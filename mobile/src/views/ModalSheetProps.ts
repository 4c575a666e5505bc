/** What a screen gives its sheet, and the sheets the host holds: apart, so the sheet, its host and its layer need not import each other. */
import type { ReactNode, RefObject } from 'react';
import type { PanGesture } from 'react-native-gesture-handler';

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

export type SheetsByKey = ReadonlyMap<string, ModalSheetProps>;
