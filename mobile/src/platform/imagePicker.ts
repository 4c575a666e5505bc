/**
 * The gallery picker for evidence photos. On the web the library's own file-input picker answers
 * the same call and adds the picked `File` to each asset, so one adapter serves both builds.
 */
import { launchImageLibraryAsync, UIImagePickerPreferredAssetRepresentationMode, type ImagePickerAsset } from 'expo-image-picker';

import type { ImagePicker, PickedImage } from './types';

export const imagePicker = {
  async pickImages({ limit }) {
    const result = await launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      selectionLimit: limit,
      // Quality 1 without editing makes Android copy the picked file byte for byte instead of
      // recompressing it; the system photo picker (not `legacy`) offers the gallery and never the camera.
      quality: 1,
      allowsEditing: false,
      legacy: false,
      preferredAssetRepresentationMode: UIImagePickerPreferredAssetRepresentationMode.Current,
      exif: false,
      base64: false,
    });
    if (result.canceled) return [];
    return result.assets.map(toPickedImage);
  },
} satisfies ImagePicker;

function toPickedImage(asset: ImagePickerAsset): PickedImage {
  return {
    uri: asset.uri,
    // The picker reports 0 when the system gave no size; an unknown size is absent, not zero.
    ...(asset.width > 0 && asset.height > 0 ? { width: asset.width, height: asset.height } : {}),
    ...(asset.fileName !== undefined ? { fileName: asset.fileName } : {}),
    ...(asset.mimeType ? { mimeType: asset.mimeType } : {}),
    ...(asset.file ? { file: asset.file } : {}),
  };
}
