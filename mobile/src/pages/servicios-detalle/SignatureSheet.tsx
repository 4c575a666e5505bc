/** The customer's handwritten signature for the order, sent as a Base64 PNG under the order's texts. */
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useSessionExpiry } from '@/navigation/sessionExpiry';
import { failureText } from '@/services/errors';
import { UPLOAD_TIMEOUT_MS, WebApiService } from '@/services/WebApiService';
import { bytesToBase64 } from '@/shared/base64';
import { ModalSheet } from '@/shared/ModalSheet';
import { exportSignaturePng, type SignaturePoint } from '@/shared/signaturePng';
import { SnackBarMessageHandler } from '@/shared/SnackBarMessageHandler';

import type { FieldSheetProps } from './fieldSheetProps';
import { SheetActions, SheetButton } from './SheetButton';
import { SignaturePad } from './SignaturePad';

export type SignatureSheetProps = FieldSheetProps;

export function SignatureSheet({ openingId, onClose, isScreenShown, service, record }: SignatureSheetProps) {
  const expireSession = useSessionExpiry();
  const [points, setPoints] = useState<readonly SignaturePoint[]>([]);
  // Stable, so the pad's gesture is not set up again for every point it reports.
  const addPoint = useCallback((point: SignaturePoint) => setPoints((current) => [...current, point]), []);

  async function sendSignaturePatchRequest(pad: readonly SignaturePoint[]) {
    if (pad.length === 0) {
      SnackBarMessageHandler.showError('Campo de firma no debe estar vacio');
      return;
    }
    try {
      const webApi = new WebApiService();
      await webApi.init();
      const png = exportSignaturePng(pad);
      if (png === undefined) {
        if (isScreenShown()) SnackBarMessageHandler.showError('Ocurrio un error al obtener los datos de la firma digital');
        return;
      }
      await webApi.patch(
        `ordenservicio/signatures/${record.id}`,
        { signature: bytesToBase64(png) },
        { timeoutMs: UPLOAD_TIMEOUT_MS },
      );
      if (!isScreenShown()) return;
      SnackBarMessageHandler.showSuccess('Firma digital registrada con exito');
      onClose(openingId);
    } catch (error) {
      if (!isScreenShown()) return;
      SnackBarMessageHandler.showError(failureText(error));
      expireSession(error);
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
