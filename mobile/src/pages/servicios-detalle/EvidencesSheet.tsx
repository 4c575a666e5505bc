/** Up to four gallery photos sent, whole and in Base64, as evidence for the order. */
import { useState } from 'react';
import { Image, PixelRatio, Platform, Pressable, StyleSheet, View } from 'react-native';

import { useSessionExpiry } from '@/navigation/sessionExpiry';
import { imageFiles } from '@/platform/imageFiles';
import { platformRegistry } from '@/platform/registry';
import type { PickedImage } from '@/platform/types';
import { failureText } from '@/services/errors';
import { UPLOAD_TIMEOUT_MS, WebApiService } from '@/services/WebApiService';
import { AppIcon } from '@/shared/AppIcon';
import { ModalSheet } from '@/shared/ModalSheet';
import { SnackBarMessageHandler } from '@/shared/SnackBarMessageHandler';
import { useMounted } from '@/shared/useMounted';
import { namedColors } from '@/theme/theme';

import type { FieldSheetProps } from './fieldSheetProps';
import { SheetActions, SheetButton } from './SheetButton';

export type EvidencesSheetProps = FieldSheetProps;

const MAX_EVIDENCE_IMAGES = 4;

const THUMBNAIL_SIZE = 80;
const THUMBNAIL_DECODE_WIDTH_PX = 160;

export function EvidencesSheet({ openingId, onClose, isScreenShown, record }: EvidencesSheetProps) {
  const expireSession = useSessionExpiry();
  const mounted = useMounted();
  const [images, setImages] = useState<readonly PickedImage[]>([]);

  async function retrieveImagesFromGallery(): Promise<PickedImage[]> {
    return platformRegistry.imagePicker.pickImages({ limit: MAX_EVIDENCE_IMAGES });
  }

  async function pickImages() {
    let picked: PickedImage[];
    try {
      picked = await retrieveImagesFromGallery();
    } catch {
      // The picker's own failures are not the technician's to handle; the selection stays.
      return;
    }
    if (!mounted.current) return;
    // A picker may hand back more than it was asked for; the whole pick is refused, not trimmed.
    if (picked.length > MAX_EVIDENCE_IMAGES) {
      SnackBarMessageHandler.showError('Ha sobrepasado el limite de carga de 4 imagenes');
      return;
    }
    setImages(picked);
  }

  async function sendEvidencesRequest(selection: readonly PickedImage[]) {
    if (selection.length === 0) {
      SnackBarMessageHandler.showWarning('Debe seleccionar al menos una imagen para procesar el envio');
      return;
    }
    try {
      const webApi = new WebApiService();
      await webApi.init();
      // One file at a time: a few full-size photos in memory at once is already a lot for a phone.
      const encoded: string[] = [];
      for (const image of selection) encoded.push(await imageFiles.readBase64(image));
      await webApi.patch(`ordenservicio/evidences/${record.id}`, { images: encoded }, { timeoutMs: UPLOAD_TIMEOUT_MS });
      if (!isScreenShown()) return;
      SnackBarMessageHandler.showSuccess('Evidencias registradas con exito');
      onClose(openingId);
    } catch (error) {
      if (!isScreenShown()) return;
      SnackBarMessageHandler.showError(failureText(error));
      expireSession(error);
    }
  }

  return (
    <ModalSheet visible onDismiss={() => onClose(openingId)} testID="evidences-sheet">
      <View style={styles.start}>
        <SheetButton label="Cargar Imagenes" onPress={() => void pickImages()} />
      </View>
      {images.length > 0 ? (
        <View style={styles.thumbnails} testID="evidence-thumbnails">
          {images.map((image, index) => (
            <Thumbnail
              key={`${index}:${image.uri}`}
              image={image}
              onRemove={() => setImages((current) => current.filter((_, position) => position !== index))}
            />
          ))}
        </View>
      ) : null}
      <SheetActions>
        <SheetButton label="Limpiar" onPress={() => setImages([])} />
        <SheetButton label="Enviar" onPress={() => void sendEvidencesRequest(images)} />
      </SheetActions>
    </ModalSheet>
  );
}

/**
 * Android decodes a thumbnail at the size it is drawn (`resizeMethod="resize"`) times the
 * multiplier, so this multiplier makes it 160 px wide at any screen density instead of the photo's
 * full size, which for four photos of 12 megapixels would cost hundreds of megabytes.
 */
function thumbnailDecodeMultiplier(): number {
  return THUMBNAIL_DECODE_WIDTH_PX / PixelRatio.getPixelSizeForLayoutSize(THUMBNAIL_SIZE);
}

function Thumbnail({ image, onRemove }: { readonly image: PickedImage; readonly onRemove: () => void }) {
  return (
    <View style={styles.thumbnail}>
      <Image
        source={{ uri: image.uri }}
        style={styles.thumbnailImage}
        resizeMode="cover"
        {...(Platform.OS === 'android' ? { resizeMethod: 'resize', resizeMultiplier: thumbnailDecodeMultiplier() } : {})}
        accessibilityIgnoresInvertColors
        testID="evidence-thumbnail"
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Quitar imagen"
        hitSlop={8}
        onPress={onRemove}
        style={styles.removeControl}
      >
        <AppIcon name="close" size={14} color={namedColors.white} />
      </Pressable>
    </View>
  );
}

const REMOVE_CONTROL_SIZE = 22;

const styles = StyleSheet.create({
  start: { flexDirection: 'row' },
  thumbnails: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  thumbnail: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE },
  thumbnailImage: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE, borderRadius: 8 },
  removeControl: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: REMOVE_CONTROL_SIZE,
    height: REMOVE_CONTROL_SIZE,
    borderRadius: REMOVE_CONTROL_SIZE / 2,
    backgroundColor: namedColors.removeControl,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
