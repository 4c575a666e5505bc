/** The customer's handwritten signature for the order, sent as a Base64 PNG under the order's texts. */
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ModalSheet } from '@/shared/ModalSheet';
import type { SignaturePoint } from '@/shared/signaturePng';
import { SnackBarMessageHandler } from '@/shared/SnackBarMessageHandler';

import { sendSignature } from './fieldActions';
import type { FieldSheetProps } from './fieldSheetProps';
import { SheetActions, SheetButton } from './SheetButton';
import { SignaturePad } from './SignaturePad';

export type SignatureSheetProps = FieldSheetProps;

export function SignatureSheet({ openingId, onClose, isScreenShown, service, record }: SignatureSheetProps) {
  const [points, setPoints] = useState<readonly SignaturePoint[]>([]);
  // Stable, so the pad's gesture is not set up again for every point it reports.
  const addPoint = useCallback((point: SignaturePoint) => setPoints((current) => [...current, point]), []);

  async function sendSignaturePatchRequest(pad: readonly SignaturePoint[]) {
    const outcome = await sendSignature(record, pad);
    if (!isScreenShown()) return;
    if (outcome.kind === 'sent') {
      SnackBarMessageHandler.showSuccess(outcome.text);
      onClose(openingId);
    } else {
      SnackBarMessageHandler.showError(outcome.text);
    }
  }

  return (
    // The pad's strokes go in every direction, so only the handle drags this sheet down.
    <ModalSheet visible onDismiss={() => onClose(openingId)} contentDragsSheet={false} testID="signature-sheet">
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
      <SignaturePad points={points} onPoint={addPoint} />
      <SheetActions>
        <SheetButton label="Limpiar" onPress={() => setPoints([])} />
        <SheetButton label="Aceptar" onPress={() => void sendSignaturePatchRequest(points)} />
      </SheetActions>
    </ModalSheet>
  );
}

const styles = StyleSheet.create({
  label: { fontWeight: 'bold' },
});
