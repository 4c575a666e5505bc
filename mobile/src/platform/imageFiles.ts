/**
 * Reads a picked photo on Android, and deletes the picker's copy of it. The file system module
 * encodes the file natively, so a photo of several megabytes never passes through JavaScript as
 * bytes; its text is copied into the request body and dropped. The picker copies every picked photo whole into `<cache>/ImagePicker/`, and nothing
 * else ever removes those copies.
 */
import { File, Paths } from 'expo-file-system';

import { base64Length, writeBase64TextInto } from '@/lib/base64';

import type { ImageFiles, PickedImage } from './types';

const PICKER_CACHE_FOLDER = 'ImagePicker';

export const imageFiles = {
  async base64Length(image) {
    try {
      const file = new File(image.uri);
      const size = file.exists ? file.size : null;
      if (typeof size !== 'number') throw new Error(`File '${image.uri}' does not exist`);
      return base64Length(size);
    } catch (cause) {
      throw unreadableImage(image, cause);
    }
  },

  async readBase64Into(image, slot) {
    try {
      // The native text lives only until it is copied into its slot.
      writeBase64TextInto(await new File(image.uri).base64(), slot);
    } catch (cause) {
      throw unreadableImage(image, cause);
    }
  },

  async discard(images) {
    for (const image of images) {
      if (!isPickerCopy(image.uri)) continue;
      try {
        const file = new File(image.uri);
        if (file.exists) file.delete();
      } catch (cause) {
        console.debug(`Could not delete the picked copy "${fileNameOf(image)}": ${reasonOf(cause)}`);
      }
    }
  },
} satisfies ImageFiles;

/** A file right inside the picker's cache folder; a path that climbs out or goes deeper is not one. */
function isPickerCopy(uri: string): boolean {
  const cache = Paths.cache.uri.endsWith('/') ? Paths.cache.uri : `${Paths.cache.uri}/`;
  const folder = `${cache}${PICKER_CACHE_FOLDER}/`;
  if (!uri.startsWith(folder)) return false;
  let name: string;
  try {
    name = decodeURIComponent(uri.slice(folder.length));
  } catch {
    return false;
  }
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\');
}

function fileNameOf(image: PickedImage): string {
  return image.fileName || image.uri.split('/').pop() || image.uri;
}

function reasonOf(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}

/** Names the file and the reason only: the text ends up on a banner and in logs. */
function unreadableImage(image: PickedImage, cause: unknown): Error {
  return new Error(`Cannot read the image file "${fileNameOf(image)}": ${reasonOf(cause)}`, { cause });
}
