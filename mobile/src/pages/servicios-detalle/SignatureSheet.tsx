/** The customer's handwritten signature for the order, sent as a Base64 PNG under the order's texts. */
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { PanGesture } from 'react-native-gesture-handler';
import { Text } from 'react-native-paper';

import { ModalSheet } from '@/views/ModalSheet';
import { SnackBarMessageHandler } from '@/shared/SnackBarMessageHandler';

import { sendSignature } from './fieldActions';
import type { UploadSheetProps } from './fieldSheetProps';
import { SheetActions, SheetButton } from './SheetButton';
import { SignaturePad } from './SignaturePad';
import { SignaturePadState } from './SignaturePadState';
import { useKeepForLater } from './useKeepForLater';

export type SignatureSheetProps = UploadSheetProps;

export function SignatureSheet({ openingId, onClose, isScreenShown, service, record, onOrderSent }: SignatureSheetProps) {
  // One per opening; the pad redraws itself from it, so drawing never re-renders the sheet.
  const [pad] = useState(() => new SignaturePadState());
  const padGesture = useRef<PanGesture>(null);
  // The pad redraws itself without a render, so its strokes cannot withdraw the offer.
  const keepForLater = useKeepForLater(() => onClose(openingId), []);

  async function sendSignaturePatchRequest(drawing: SignaturePadState) {
    // The drawing as it stands at the press: later strokes or "Limpiar" do not change this send.
    const outcome = await sendSignature(record, drawing.points(), keepForLater.direct);
    // Also when the page was left meanwhile: the list it was opened from shows the order as it now stands.
    if (outcome.kind === 'sent') onOrderSent();
    if (!isScreenShown()) return;
    if (outcome.kind === 'sent') {
      SnackBarMessageHandler.showSuccess(outcome.text);
      onClose(openingId);
    } else if (outcome.kind === 'refused' || outcome.kind === 'failed') {
      keepForLater.showFailure(outcome);
    } else {
      SnackBarMessageHandler.showError(outcome.text);
    }
  }

  return (
    // The pad's strokes go in every direction: the sheet drags from its texts and buttons only.
    <ModalSheet visible onDismiss={() => onClose(openingId)} dragWaitsFor={padGesture} testID="signature-sheet">
      <View>
        <Text variant="bodyLarge" style={styles.label}>
          Diagnostico:
        </Text>
        <Text variant="bodyLarge">{service.diagnostico || ' '}</Text>
        <Text variant="bodyLarge" style={styles.label}>
          Detalle Reparacion:
        </Text>
        <Text variant="bodyLarge">{service.detalleReparacion || ' '}</Text>
      </View>
      <SignaturePad pad={pad} gestureRef={padGesture} />
      <SheetActions>
        <SheetButton label="Limpiar" onPress={() => pad.clear()} />
        <SheetButton label="Aceptar" onPress={() => void sendSignaturePatchRequest(pad)} />
      </SheetActions>
      {keepForLater.offer}
    </ModalSheet>
  );
}

const styles = StyleSheet.create({
  label: { fontWeight: 'bold' },
});
