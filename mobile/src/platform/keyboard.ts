/**
 * The on-screen keyboard, as far as the layout around it needs it: where its top edge is while it
 * is shown. The browser sends no keyboard events, so there it never shows.
 */
import { Keyboard, Platform, type KeyboardEvent } from 'react-native';

export const keyboard = {
  /**
   * Runs `onChange` with the keyboard's top edge in window coordinates each time it shows or
   * changes height, and with undefined once it hides; gives the unsubscribe.
   */
  subscribe(onChange: (top: number | undefined) => void): () => void {
    // Android sends only the Did events; iOS sends the Will ones as the keyboard starts to move.
    const [showEvent, hideEvent] =
      Platform.OS === 'ios' ? (['keyboardWillShow', 'keyboardWillHide'] as const) : (['keyboardDidShow', 'keyboardDidHide'] as const);
    // The top edge rather than the height: Android's height leaves out the navigation bar under the
    // keyboard and iOS's does not, and a window that the keyboard made shorter needs no room at all.
    const shown = Keyboard.addListener(showEvent, (event: KeyboardEvent) => onChange(event.endCoordinates.screenY));
    const hidden = Keyboard.addListener(hideEvent, () => onChange(undefined));
    return () => {
      shown.remove();
      hidden.remove();
    };
  },
};
