/**
 * Reads a picked photo on Android. The file system module encodes the file natively, so a photo of
 * several megabytes never passes through JavaScript as bytes.
 */
import { File } from 'expo-file-system';

import type { ImageFiles, PickedImage } from './types';

export const imageFiles = {
  async readBase64(image) {
    try {
      return await new File(image.uri).base64();
    } catch (cause) {
      throw unreadableImage(image, cause);
    }
  },
} satisfies ImageFiles;

/** Names the file and the reason only: the text ends up on a banner and in logs. */
function unreadableImage(image: PickedImage, cause: unknown): Error {
  const name = image.fileName || image.uri.split('/').pop() || image.uri;
  const reason = cause instanceof Error ? cause.message : String(cause);
  return new Error(`Cannot read the image file "${name}": ${reason}`, { cause });
}
