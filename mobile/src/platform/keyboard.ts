/**
 * The on-screen keyboard, as far as the layout around it needs it: where its top edge is and how
 * tall it is while it is shown. The browser sends no keyboard events, so there it never shows.
 */
import { Keyboard, Platform, type KeyboardEvent } from 'react-native';

export interface KeyboardFrame {
  /** The top edge in window coordinates. */
  readonly top: number;
  readonly height: number;
}

export const keyboard = {
  /**
   * Runs `onChange` with the keyboard's frame each time it shows or changes height, and with
   * undefined once it hides; gives the unsubscribe.
   */
  subscribe(onChange: (frame: KeyboardFrame | undefined) => void): () => void {
    // Android sends only the Did events; iOS sends the Will ones as the keyboard starts to move.
    const [showEvent, hideEvent] =
      Platform.OS === 'ios' ? (['keyboardWillShow', 'keyboardWillHide'] as const) : (['keyboardDidShow', 'keyboardDidHide'] as const);
    const shown = Keyboard.addListener(showEvent, ({ endCoordinates }: KeyboardEvent) =>
      onChange({ top: endCoordinates.screenY, height: endCoordinates.height }),
    );
    const hidden = Keyboard.addListener(hideEvent, () => onChange(undefined));
    return () => {
      shown.remove();
      hidden.remove();
    };
  },
};
