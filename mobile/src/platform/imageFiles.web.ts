/**
 * Reads a picked photo in the browser from the `File` that the picker handed over, or else from the
 * blob: or data: URI it gave, and encodes the bytes with the app's Base64 encoder. The picker makes
 * a blob: URL for every photo, which holds the photo in memory until it is revoked.
 */
import { bytesToBase64 } from '@/shared/base64';

import type { ImageFiles, PickedImage } from './types';

export const imageFiles = {
  async readBase64(image) {
    try {
      const bytes = image.file ? await image.file.arrayBuffer() : await fetchBytes(image.uri);
      return bytesToBase64(new Uint8Array(bytes));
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

async function fetchBytes(uri: string): Promise<ArrayBuffer> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`the browser answered ${response.status}`);
  return response.arrayBuffer();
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
