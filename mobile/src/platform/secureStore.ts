/** The sign-in token's storage on Android: values encrypted under a key held in the Android keystore. */
import * as SecureStore from 'expo-secure-store';

import type { SecureKeyValueStore } from './types';

export const secureStore = {
  getItem: (key: string) => SecureStore.getItemAsync(key),
  setItem: (key: string, value: string) => SecureStore.setItemAsync(key, value),
} satisfies SecureKeyValueStore;
