/**
 * The diagnosis and repair details of an order, typed or dictated in Spanish, saved with one PATCH
 * whose answer becomes the detail page's record.
 */
import { useEffect, useLayoutEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { ListeningFields } from '@/enums/ListeningFields';
import type { OrdenServicioResponse } from '@/models/OrdenServicioResponse';
import { speechRecognizer } from '@/platform/speechRecognizer';
import type { SpeechError, SpeechListenOptions, SpeechStatus } from '@/platform/types';
import { failureText } from '@/lib/errors';
import { iconSource } from '@/views/AppIcon';
import { ModalSheet } from '@/views/ModalSheet';
import { sheetTextInput } from '@/views/sheetTextInput';
import { useMounted } from '@/shared/useMounted';
import { namedColors, useAppTheme } from '@/theme/theme';

import { dictatedText, dictationBase, rebaseEdit } from './dictation';
import { sendDiagnosis } from './fieldActions';
import type { FieldSheetProps } from './fieldSheetProps';
import { SheetActions, SheetButton } from './SheetButton';
import { useKeepForLater } from './useKeepForLater';

export interface DiagnosisSheetProps extends FieldSheetProps {
  /** Hands the page the order as the web API returned it after a save, whether or not the page is still shown. */
  readonly onServiceSaved: (next: OrdenServicioResponse) => void;
}

const SPANISH_DICTATION: SpeechListenOptions = {
  localeId: 'es-ES',
  partialResults: true,
  onDevice: false,
  autoPunctuation: false,
};

interface FieldState {
  readonly text: string;
  /** Set by dictation to put the caret after the new text; undefined leaves the caret to the user. */
  readonly selection: { readonly start: number; readonly end: number } | undefined;
}

export function DiagnosisSheet(props: DiagnosisSheetProps) {
  const { openingId, onClose } = props;
  return (
    <ModalSheet visible onDismiss={() => onClose(openingId)} testID="diagnosis-sheet">
      <DiagnosisFields {...props} />
    </ModalSheet>
  );
}

/**
 * The sheet's content, holding the state its fields show. The sheet draws its content through a
 * portal, which receives new content only in an effect after the render; after every key React
 * puts back into a controlled input the value that input last rendered, so text state held above
 * the sheet wipes out keys typed before that effect. State held here renders with the key itself.
 */
function DiagnosisFields({ openingId, onClose, isScreenShown, service, record, onServiceSaved }: DiagnosisSheetProps) {
  const mounted = useMounted();
  const [opening] = useState(() => ({}));
  const [diagnosis, setDiagnosis] = useState<FieldState>({ text: service.diagnostico ?? '', selection: undefined });
  const [repairs, setRepairs] = useState<FieldState>({ text: service.detalleReparacion ?? '', selection: undefined });
  const [listeningField, setListeningField] = useState<ListeningFields>(ListeningFields.none);
  const keepForLater = useKeepForLater(() => onClose(openingId), [diagnosis.text, repairs.text]);
  // The texts as last drawn: a dictation takes its base only once the recogniser is ready, and
  // keys typed while it was being prepared belong to that base.
  const shownTexts = useRef({ diagnosis: diagnosis.text, repairs: repairs.text });
  useLayoutEffect(() => {
    shownTexts.current = { diagnosis: diagnosis.text, repairs: repairs.text };
  });

  // A dictation must not outlive its sheet: no result may reach closed fields, no microphone stay
  // open. The recogniser lets go only if this opening still holds it, never one opened after it.
  useEffect(() => () => speechRecognizer.release(opening), [opening]);

  function onSpeechStatus(status: SpeechStatus) {
    if ((status === 'notListening' || status === 'done') && mounted.current) setListeningField(ListeningFields.none);
  }

  function onSpeechError(error: SpeechError) {
    console.debug(`ERROR SPEECH ${error.message}${error.permanent ? ' (permanent)' : ''}`);
  }

  async function listenSpeech(readFieldText: () => string, field: ListeningFields) {
    if (speechRecognizer.isListening) {
      await speechRecognizer.stop();
      if (mounted.current) setListeningField(ListeningFields.none);
      return;
    }
    const available = await speechRecognizer.initialize(opening, onSpeechStatus, onSpeechError);
    if (!available) {
      console.debug('Speech is not available');
      return;
    }
    if (!mounted.current) return;
    setListeningField(field);
    const base = dictationBase(readFieldText());
    const write = field === ListeningFields.diagnosis ? setDiagnosis : setRepairs;
    // Not awaited: listening runs on while the sheet goes on. A failed start shows nothing and
    // leaves the microphone green until a status ends it, so a new press makes a new attempt.
    speechRecognizer
      .listen((words) => {
        if (!mounted.current) return;
        const text = dictatedText(base, words);
        write({ text, selection: { start: text.length, end: text.length } });
      }, SPANISH_DICTATION)
      .catch((error: unknown) => console.debug(`ERROR SPEECH ${failureText(error)}`));
  }

  async function sendDiagnosisPatchRequest(diagnosisText: string, repairsText: string) {
    const outcome = await sendDiagnosis(record, diagnosisText, repairsText, keepForLater.direct);
    // Also when the page was left meanwhile: it keeps the answer only while shown, its list takes it anyway.
    if (outcome.kind === 'saved') onServiceSaved(outcome.record);
    if (outcome.kind === 'unanswered' || !isScreenShown()) return;
    if (outcome.kind === 'saved') {
      onClose(openingId);
    } else {
      keepForLater.showFailure(outcome);
    }
  }

  function onMicPress(field: ListeningFields, readFieldText: () => string) {
    listenSpeech(readFieldText, field).catch((error: unknown) => console.debug(`ERROR SPEECH ${failureText(error)}`));
  }

  return (
    <>
      <DictationField
        label="Diagnostico"
        state={diagnosis}
        onChange={setDiagnosis}
        dictating={listeningField === ListeningFields.diagnosis}
        onMicPress={() => onMicPress(ListeningFields.diagnosis, () => shownTexts.current.diagnosis)}
      />
      <DictationField
        label="Detalle Reparacion"
        state={repairs}
        onChange={setRepairs}
        dictating={listeningField === ListeningFields.repairs}
        onMicPress={() => onMicPress(ListeningFields.repairs, () => shownTexts.current.repairs)}
      />
      <SheetActions>
        <SheetButton label="Guardar" onPress={() => void sendDiagnosisPatchRequest(diagnosis.text, repairs.text)} />
      </SheetActions>
      {keepForLater.offer}
    </>
  );
}

interface DictationFieldProps {
  readonly label: string;
  readonly state: FieldState;
  readonly onChange: Dispatch<SetStateAction<FieldState>>;
  readonly dictating: boolean;
  readonly onMicPress: () => void;
}

function DictationField({ label, state, onChange, dictating, onMicPress }: DictationFieldProps) {
  const theme = useAppTheme();
  // The text the input holds as far as it has told us: what it last showed, or its last change.
  const inputText = useRef(state.text);
  useLayoutEffect(() => {
    inputText.current = state.text;
  }, [state.text]);

  function onChangeText(text: string) {
    const seen = inputText.current;
    inputText.current = text;
    onChange((current) => ({ text: rebaseEdit(seen, text, current.text), selection: undefined }));
  }

  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={state.text}
      selection={state.selection}
      onChangeText={onChangeText}
      // Once the user moves the caret it is theirs again; a controlled caret would jump back. Only
      // the caret is let go: the text this render saw may already be older than a key just typed.
      onSelectionChange={() => onChange((current) => (current.selection === undefined ? current : { ...current, selection: undefined }))}
      multiline
      numberOfLines={VISIBLE_LINES}
      style={styles.field}
      contentStyle={styles.text}
      left={<TextInput.Icon icon={iconSource('clipboardAlert')} forceTextInputFocus={false} accessible={false} />}
      right={
        <TextInput.Icon
          icon={iconSource(dictating ? 'mic' : 'micOutlined')}
          color={dictating ? namedColors.dictationActive : theme.colors.primary}
          accessibilityLabel={`Dictar ${label}`}
          accessibilityState={{ selected: dictating }}
          forceTextInputFocus={false}
          onPress={onMicPress}
        />
      }
      render={sheetTextInput}
    />
  );
}

const VISIBLE_LINES = 6;
const LINE_HEIGHT = 22;
/** What the outlined field puts above its input, around the label floating on the outline. */
const LABEL_ROOM = 8;
/** From the top of the input to its first line, clear of the label. */
const TEXT_TOP = 16;
const TEXT_BOTTOM = 8;

const styles = StyleSheet.create({
  // Six lines and the outline around them: room enough to read a diagnosis, and both fields with
  // "Guardar" still fit above the keyboard of a phone.
  field: { height: LABEL_ROOM + TEXT_TOP + VISIBLE_LINES * LINE_HEIGHT + TEXT_BOTTOM, lineHeight: LINE_HEIGHT },
  // The lines scroll in a box of their own below the label: scrolled through the input's padding,
  // they would pass under the label, and the outline would cut the last one.
  text: { height: VISIBLE_LINES * LINE_HEIGHT, marginTop: TEXT_TOP, marginBottom: TEXT_BOTTOM, paddingTop: 0, paddingBottom: 0 },
});
