import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { ModalSheet } from '@/views/ModalSheet';
import { sheetTextInput } from '@/views/sheetTextInput';

export interface BaseUrlSheetProps {
  readonly visible: boolean;
  /** The base URL shown when the sheet opens. */
  readonly initialUrl: string;
  readonly onSave: (trimmedUrl: string) => void;
  readonly onDismiss: () => void;
}

export function BaseUrlSheet({ visible, initialUrl, onSave, onDismiss }: BaseUrlSheetProps) {
  return (
    <ModalSheet visible={visible} onDismiss={onDismiss} testID="base-url-sheet">
      <BaseUrlForm initialUrl={initialUrl} onSave={onSave} />
    </ModalSheet>
  );
}

/**
 * The sheet's content holds the field's text: the sheet draws its content through a portal that
 * receives new content one effect after the render, and text state held above it would lose the
 * keys typed in between (React puts the input's last rendered value back after every key).
 */
function BaseUrlForm({ initialUrl, onSave }: Pick<BaseUrlSheetProps, 'initialUrl' | 'onSave'>) {
  // The screen mounts a new sheet for every opening, so an edit discarded by a dismissal never comes back.
  const [text, setText] = useState(initialUrl);

  function save() {
    const trimmed = text.trim();
    if (trimmed === '') return;
    onSave(trimmed);
  }

  return (
    <>
      <Text variant="titleMedium">URL base Web API</Text>
      <TextInput
        mode="flat"
        value={text}
        onChangeText={setText}
        accessibilityLabel="URL base Web API"
        placeholder="https://servidor:puerto/api"
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="default"
        underlineColor="transparent"
        activeUnderlineColor="transparent"
        style={styles.field}
        render={sheetTextInput}
      />
      <View style={styles.actions}>
        <Button mode="contained" onPress={save}>
          Guardar
        </Button>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: '#EEEEEE', borderRadius: 12, borderTopLeftRadius: 12, borderTopRightRadius: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
});
