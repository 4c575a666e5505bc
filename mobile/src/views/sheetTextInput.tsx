import { BottomSheetTextInput } from '@gorhom/bottom-sheet';
import { Platform, TextInput, type TextInputProps } from 'react-native';

/**
 * The text input for fields inside a sheet, for Paper's `render` prop: on Android the sheet's own
 * input, which tells the sheet where the keyboard is; the web build has no such keyboard and the
 * sheet's input relies on a focus API that the web lacks.
 */
export function sheetTextInput(props: TextInputProps) {
  return Platform.OS === 'web' ? <TextInput {...props} /> : <BottomSheetTextInput {...props} />;
}
