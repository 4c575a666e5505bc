/**
 * The platform implementations registered at start-up. The configuration store finds its
 * preferences store here, so a start-up that failed to register one makes the store fail at
 * its first use instead of crashing the app before the first screen.
 */
import { StateError } from '@/lib/errors';

import type { ImagePicker, KeyValueStore } from './types';

let preferencesStore: KeyValueStore | undefined;
let imagePicker: ImagePicker | undefined;

export const platformRegistry = {
  setPreferencesStore(store: KeyValueStore | undefined): void {
    preferencesStore = store;
  },
  setImagePicker(picker: ImagePicker | undefined): void {
    imagePicker = picker;
  },
  get preferencesStore(): KeyValueStore {
    if (!preferencesStore) {
      throw new StateError('The platform store instance must be set before the configuration store is used');
    }
    return preferencesStore;
  },
  get imagePicker(): ImagePicker {
    if (!imagePicker) throw new StateError('The platform image picker instance must be set before it is used');
    return imagePicker;
  },
};
