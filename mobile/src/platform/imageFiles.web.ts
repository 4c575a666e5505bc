/**
 * Reads a picked photo in the browser from the `File` that the picker handed over, or else from the
 * blob: or data: URI it gave, and encodes the bytes with the app's Base64 encoder. The picker makes
 * a blob: URL for every photo, which holds the photo in memory until it is revoked.
 */
import { base64Length, writeBase64Into } from '@/lib/base64';

import type { ImageFiles, PickedImage } from './types';

export const imageFiles = {
  async base64Length(image) {
    try {
      return base64Length((await blobOf(image)).size);
    } catch (cause) {
      throw unreadableImage(image, cause);
    }
  },

  async readBase64Into(image, slot) {
    try {
      // Only this photo's bytes are held meanwhile; its Base64 goes straight into the body.
      writeBase64Into(new Uint8Array(await (await blobOf(image)).arrayBuffer()), slot);
    } catch (cause) {
      throw unreadableImage(image, cause);
    }
  },

  async discard(images) {
    for (const image of images) {
      if (image.uri.startsWith('blob:')) URL.revokeObjectURL(image.uri);
    }
  },
} satisfies ImageFiles;

/** The photo as a Blob: its size is known and its bytes stay in the browser until they are asked for. */
async function blobOf(image: PickedImage): Promise<Blob> {
  if (image.file) return image.file;
  const response = await fetch(image.uri);
  if (!response.ok) throw new Error(`the browser answered ${response.status}`);
  return response.blob();
}

/** Names the file and the reason only: the text ends up on a banner, and a data: URI is the image itself. */
function unreadableImage(image: PickedImage, cause: unknown): Error {
  const which = image.fileName
    ? `"${image.fileName}"`
    : image.uri.startsWith('data:')
      ? 'given as a data URI'
      : `"${image.uri.split('/').pop() || image.uri}"`;
  const reason = cause instanceof Error ? cause.message : String(cause);
  return new Error(`Cannot read the image file ${which}: ${reason}`, { cause });
}
