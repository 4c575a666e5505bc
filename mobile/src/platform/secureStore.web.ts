/**
 * The sign-in token's storage in the browser, which has no keystore. Each value is sealed with
 * AES-GCM under a key that scripts can use but never read (non-extractable), kept as a CryptoKey
 * in IndexedDB; localStorage only ever holds the IV and the ciphertext.
 *
 * A page served over plain http to another machine (a phone on the centre's network) has no
 * WebCrypto: there the values are kept in memory only, for the page's life, and the store says so.
 */
import { inIndexedDb } from './inIndexedDb';
import type { SecureKeyValueStore } from './types';

/** Where the one AES key lives between visits. */
export interface CryptoKeyStore {
  get(): Promise<CryptoKey | undefined>;
  put(key: CryptoKey): Promise<void>;
}

/** Where the sealed values live. */
export type SealedTexts = Pick<Storage, 'getItem' | 'setItem'>;

// Apart from the plain preferences, which share localStorage under their bare key names.
const SEALED_PREFIX = 'vantelo.sealed.';
const IV_BYTES = 12;

/** The page's WebCrypto, absent outside a secure context. */
export type SubtleCryptoSource = () => SubtleCrypto | undefined;

const pageSubtleCrypto: SubtleCryptoSource = () => globalThis.crypto?.subtle;

export function createSealedStore(keys: CryptoKeyStore, texts: SealedTexts, subtleCrypto = pageSubtleCrypto) {
  let aesKey: Promise<CryptoKey> | undefined;
  const pageOnly = new Map<string, string>();
  // The last value opened or sealed under each name, with its sealed text: the token is read at
  // every request, and while page storage holds the same sealed text it needs no decryption.
  const lastOpened = new Map<string, { readonly sealed: string; readonly value: string }>();

  function subtle(): SubtleCrypto {
    const api = subtleCrypto();
    if (!api) throw new Error('El almacenamiento seguro necesita una página servida por https o localhost');
    return api;
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await keys.get();
    if (stored) return stored;
    const created = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await keys.put(created);
    return created;
  }

  function key(): Promise<CryptoKey> {
    aesKey ??= loadOrCreateKey().catch((error: unknown) => {
      aesKey = undefined; // a failed IndexedDB open is retried on the next call
      throw error;
    });
    return aesKey;
  }

  return {
    get persistent(): boolean {
      return subtleCrypto() !== undefined;
    },

    async getItem(name: string): Promise<string | null> {
      if (!subtleCrypto()) return pageOnly.get(name) ?? null;
      const sealed = texts.getItem(SEALED_PREFIX + name);
      if (sealed === null) return null;
      const known = lastOpened.get(name);
      if (known?.sealed === sealed) return known.value;
      const [iv, data] = sealed.split('.').map(fromBase64);
      if (iv?.length !== IV_BYTES || !data) return null;
      const algorithm = { name: 'AES-GCM', iv, additionalData: utf8(name) };
      try {
        const value = new TextDecoder().decode(await subtle().decrypt(algorithm, await key(), data));
        lastOpened.set(name, { sealed, value });
        return value;
      } catch (error) {
        // A value sealed under a key that is gone (site data partly cleared) or altered cannot be
        // opened by anyone; treating it as absent lets the next sign-in write a fresh one.
        if (error instanceof DOMException && error.name === 'OperationError') return null;
        throw error;
      }
    },

    async setItem(name: string, value: string): Promise<void> {
      if (!subtleCrypto()) {
        pageOnly.set(name, value);
        return;
      }
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const algorithm = { name: 'AES-GCM', iv, additionalData: utf8(name) };
      const data = new Uint8Array(await subtle().encrypt(algorithm, await key(), utf8(value)));
      const sealed = `${toBase64(iv)}.${toBase64(data)}`;
      texts.setItem(SEALED_PREFIX + name, sealed);
      lastOpened.set(name, { sealed, value });
    },
  } satisfies SecureKeyValueStore;
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  try {
    return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  } catch {
    return undefined;
  }
}

const DB_NAME = 'vantelo-secure-store';
const OBJECT_STORE = 'keys';
const TOKEN_KEY_ID = 'aes-gcm';

function inKeyDatabase<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return inIndexedDb(DB_NAME, OBJECT_STORE, mode, act);
}

export const indexedDbKeyStore: CryptoKeyStore = {
  get: () => inKeyDatabase('readonly', (store) => store.get(TOKEN_KEY_ID) as IDBRequest<CryptoKey | undefined>),
  put: async (key) => {
    await inKeyDatabase('readwrite', (store) => store.put(key, TOKEN_KEY_ID));
  },
};

export const secureStore = createSealedStore(indexedDbKeyStore, {
  getItem: (name) => localStorage.getItem(name),
  setItem: (name, value) => localStorage.setItem(name, value),
}) satisfies SecureKeyValueStore;
