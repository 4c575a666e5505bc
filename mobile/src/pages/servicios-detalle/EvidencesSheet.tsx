/** Up to four gallery photos sent, whole and in Base64, as evidence for the order. */
import { useEffect, useState } from 'react';
import { Image, PixelRatio, Platform, Pressable, StyleSheet, View } from 'react-native';

import { newOutboxKey } from '@/platform/outboxKey';
import type { PickedImage } from '@/platform/types';
import { AppIcon } from '@/views/AppIcon';
import { ModalSheet } from '@/views/ModalSheet';
import { SnackBarMessageHandler } from '@/shared/SnackBarMessageHandler';
import { useMounted } from '@/shared/useMounted';
import { namedColors } from '@/theme/theme';

import { PickedCopies, pickEvidences, prepareEvidencePicker, sendEvidences } from './fieldActions';
import type { UploadSheetProps } from './fieldSheetProps';
import { SheetActions, SheetButton } from './SheetButton';
import { useKeepForLater } from './useKeepForLater';

export type EvidencesSheetProps = UploadSheetProps;

const THUMBNAIL_SIZE = 80;
const THUMBNAIL_DECODE_WIDTH_PX = 160;

/** The photos shown, and the idempotency key that every send of exactly these carries. */
interface Selection {
  readonly images: readonly PickedImage[];
  readonly key: string;
}

function selectionOf(images: readonly PickedImage[]): Selection {
  return { images, key: newOutboxKey() };
}

export function EvidencesSheet({ openingId, onClose, isScreenShown, record, onOrderSent }: EvidencesSheetProps) {
  const mounted = useMounted();
  const [selection, setSelection] = useState<Selection>(() => selectionOf([]));
  const { images } = selection;
  const setImages = (next: (current: readonly PickedImage[]) => readonly PickedImage[]) =>
    setSelection((current) => selectionOf(next(current.images)));
  const [copies] = useState(() => new PickedCopies());
  const keepForLater = useKeepForLater(() => onClose(openingId), [images]);

  // The picker's copies live as long as the selection shows them, and no longer than the sheet.
  useEffect(() => {
    copies.open();
    return () => copies.close();
  }, [copies]);
  useEffect(() => copies.select(images), [copies, images]);
  useEffect(prepareEvidencePicker, []);

  async function pickImages() {
    const outcome = await pickEvidences(copies);
    if (!mounted.current) return;
    if (outcome.kind === 'tooMany') SnackBarMessageHandler.showError(outcome.text);
    else if (outcome.kind === 'picked') setImages(() => outcome.images);
  }

  async function sendEvidencesRequest(sent: Selection) {
    const outcome = await sendEvidences(record, sent.images, sent.key, copies, keepForLater.direct);
    // Also when the page was left meanwhile: the list it was opened from shows the order as it now stands.
    if (outcome.kind === 'sent') onOrderSent();
    if (!isScreenShown()) return;
    if (outcome.kind === 'sent') {
      SnackBarMessageHandler.showSuccess(outcome.text);
      onClose(openingId);
    } else if (outcome.kind === 'missing') {
      SnackBarMessageHandler.showWarning(outcome.text);
    } else {
      keepForLater.showFailure(outcome);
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
        <SheetButton label="Limpiar" onPress={() => setImages(() => [])} />
        <SheetButton label="Enviar" onPress={() => void sendEvidencesRequest(selection)} />
      </SheetActions>
      {keepForLater.offer}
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
      <Pressable accessibilityRole="button" accessibilityLabel="Quitar imagen" hitSlop={8} onPress={onRemove} style={styles.removeControl}>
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
