/*
 * Checks the sealed store against a key store and page storage held in memory, with the real
 * WebCrypto unless a test passes its own source. setUp hands out both backings along with the
 * store, so a test can write through it, inspect or spoil what lies beneath, and read again. A
 * second store over the same backings plays a reload or another tab: key and sealed texts are
 * shared, while the key promise and the remembered values belong to one instance.
 */
import { createSealedStore, type CryptoKeyStore } from './secureStore.web';

class MemoryKeyStore implements CryptoKeyStore {
  key: CryptoKey | undefined;
  puts = 0;
  failNextGet: Error | undefined;

  async get(): Promise<CryptoKey | undefined> {
    const failure = this.failNextGet;
    // Cleared before the throw, so one failure is followed by a working get, as the retry test
    // needs.
    this.failNextGet = undefined;
    if (failure) throw failure;
    return this.key;
  }

  async put(key: CryptoKey): Promise<void> {
    this.puts += 1;
    this.key = key;
  }
}

/**
 * The ending ñ€ takes two and three bytes in UTF-8, and € lies beyond the characters btoa accepts,
 * so the round trip depends on encoding the text to bytes first.
 */
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI3In0.sig-ñ€';

function setUp() {
  const keys = new MemoryKeyStore();
  const texts = new Map<string, string>();
  const page = {
    // Storage answers null for a missing name, and the store compares with null alone; a bare
    // undefined from the Map would go on to split and throw.
    getItem: (name: string) => texts.get(name) ?? null,
    setItem: (name: string, value: string) => void texts.set(name, value),
  };
  return { keys, texts, page, store: createSealedStore(keys, page) };
}

describe('the web build’s sealed token store', () => {
  it('gives back what was written, and null for a name never written', async () => {
    const { store } = setUp();
    await store.setItem('token', TOKEN);
    expect(await store.getItem('token')).toBe(TOKEN);
    expect(await store.getItem('other')).toBeNull();
  });

  it('keeps neither the token nor its Base64 form in page storage', async () => {
    const { store, texts } = setUp();
    await store.setItem('token', TOKEN);
    const everything = [...texts].flat().join('\n');
    expect(everything).not.toContain(TOKEN);
    expect(everything).not.toContain(Buffer.from(TOKEN).toString('base64'));
    expect([...texts.keys()]).toEqual(['vantelo.sealed.token']);
  });

  it('makes one non-extractable AES-GCM key and reuses it across writes and store instances', async () => {
    const { store, keys, page } = setUp();
    await store.setItem('token', 'a');
    await store.setItem('token', 'b');
    const reopened = createSealedStore(keys, page);
    expect(await reopened.getItem('token')).toBe('b');
    expect(keys.puts).toBe(1);
    expect(keys.key).toMatchObject({ extractable: false, algorithm: { name: 'AES-GCM', length: 256 } });
    await expect(crypto.subtle.exportKey('raw', keys.key!)).rejects.toThrow();
  });

  it('seals the same value differently each time (a fresh IV per write)', async () => {
    const { store, texts } = setUp();
    await store.setItem('token', TOKEN);
    const first = texts.get('vantelo.sealed.token');
    await store.setItem('token', TOKEN);
    expect(texts.get('vantelo.sealed.token')).not.toBe(first);
  });

  it.each([
    {
      name: 'a value altered in page storage',
      spoil: ({ texts }: ReturnType<typeof setUp>) => {
        const [iv, data] = texts.get('vantelo.sealed.token')!.split('.');
        // TOKEN is 46 bytes and the GCM tag 16, 62 together, so the last Base64 group carries the
        // tag's final two bytes. AAA= zeroes them and still decodes, which leaves the refusal to
        // decryption.
        texts.set('vantelo.sealed.token', `${iv}.${data!.slice(0, -4)}AAA=`);
      },
    },
    {
      name: 'a value copied under another name',
      spoil: ({ texts }: ReturnType<typeof setUp>) => {
        // The name is bound in as additional data, so text sealed for 'token' fails authentication
        // when read as 'other'.
        texts.set('vantelo.sealed.other', texts.get('vantelo.sealed.token')!);
        texts.delete('vantelo.sealed.token');
      },
      read: 'other',
    },
    {
      name: 'a key lost with IndexedDB cleared',
      spoil: ({ keys }: ReturnType<typeof setUp>) => {
        keys.key = undefined;
      },
      fresh: true,
    },
    {
      name: 'text that is no sealed value',
      spoil: ({ texts }: ReturnType<typeof setUp>) => void texts.set('vantelo.sealed.token', 'not base64!'),
    },
  ])('reads $name as absent, so a new sign-in can replace it', async ({ spoil, read = 'token', fresh }) => {
    const setup = setUp();
    await setup.store.setItem('token', TOKEN);
    spoil(setup);
    // A used store keeps its key promise and last opened value, so it would still return the token
    // after the key is lost; a fresh instance finds no key, makes a new one and fails to decrypt.
    const store = fresh ? createSealedStore(setup.keys, setup.page) : setup.store;
    expect(await store.getItem(read)).toBeNull();
  });

  it('decrypts a sealed value once while page storage keeps it, and opens one that another tab wrote', async () => {
    const { keys, texts, page } = setUp();
    let decryptions = 0;
    // Bound because native SubtleCrypto methods reject a foreign this; these three are the ones
    // the store calls.
    const counting = {
      encrypt: crypto.subtle.encrypt.bind(crypto.subtle),
      generateKey: crypto.subtle.generateKey.bind(crypto.subtle),
      decrypt: (...args: Parameters<SubtleCrypto['decrypt']>) => {
        decryptions += 1;
        return crypto.subtle.decrypt(...args);
      },
    } as unknown as SubtleCrypto;
    const otherTab = createSealedStore(keys, page);
    await otherTab.setItem('token', 'primero');
    const store = createSealedStore(keys, page, () => counting);

    expect([await store.getItem('token'), await store.getItem('token')]).toEqual(['primero', 'primero']);
    expect(decryptions).toBe(1);
    await store.setItem('token', 'segundo');
    expect(await store.getItem('token')).toBe('segundo');
    expect(decryptions).toBe(1);

    await otherTab.setItem('token', 'tercero');
    expect(await store.getItem('token')).toBe('tercero');
    // The missing text is noticed before the remembered value is consulted, so 'tercero' is not
    // given back.
    texts.delete('vantelo.sealed.token');
    expect(await store.getItem('token')).toBeNull();
    expect(decryptions).toBe(2);
  });

  it('passes a failure of the key store on and tries again on the next call', async () => {
    const { store, keys } = setUp();
    const failure = new Error('IndexedDB unavailable');
    keys.failNextGet = failure;
    await expect(store.setItem('token', TOKEN)).rejects.toBe(failure);
    await store.setItem('token', TOKEN);
    expect(await store.getItem('token')).toBe(TOKEN);
  });
});

describe('the web build’s token store on a page without WebCrypto (plain http to another machine)', () => {
  it('keeps the token in memory for the page’s life, never in page storage, and says it will not last', async () => {
    const { keys, texts, page } = setUp();
    const store = createSealedStore(keys, page, () => undefined);
    expect(store.persistent).toBe(false);
    await store.setItem('token', TOKEN);
    expect(await store.getItem('token')).toBe(TOKEN);
    expect(await store.getItem('other')).toBeNull();
    expect(texts.size).toBe(0);
    // Zero puts show that the memory path returns before a key is loaded or generated.
    expect(keys.puts).toBe(0);
  });

  it('is persistent where WebCrypto exists', () => {
    expect(setUp().store.persistent).toBe(true);
  });
});
