/**
 * Everything the app keeps across restarts: the connection settings and the values of the last
 * sign-in, over the device's preferences, with the token in its encrypted storage.
 */
import { platformRegistry } from '@/platform/registry';
import { secureStore } from '@/platform/secureStore';
import type { KeyValueStore, SecureKeyValueStore } from '@/platform/types';

import { ArgumentError, FormatException } from '@/lib/errors';

export interface ConfigStores {
  readonly preferences: KeyValueStore;
  readonly secure: SecureKeyValueStore;
}

export class ConfigsService {
  private static shared: ConfigsService | undefined;

  /** The app's one instance; made at first use from the registered preferences store. */
  static get instance(): ConfigsService {
    ConfigsService.shared ??= new ConfigsService({
      preferences: platformRegistry.preferencesStore,
      secure: secureStore,
    });
    return ConfigsService.shared;
  }

  /**
   * Replaces the shared instance with one over the given stores, or with none, so that the next
   * use of `instance` makes it again from the registry. Only for tests.
   */
  static resetForTests(stores?: ConfigStores): void {
    ConfigsService.shared = stores ? new ConfigsService(stores) : undefined;
  }

  // Device stores finish overlapping calls in any order, and the screens do not wait for their
  // writes; running every call after the one before keeps a later read from overtaking a write.
  private queueTail: Promise<unknown> = Promise.resolve();

  private constructor(private readonly stores: ConfigStores) {}

  getUrlWebApi(): Promise<string> {
    return this.read('urlWebApi', (text) => text, '');
  }

  setUrlWebApi(text: string): Promise<void> {
    return this.write('urlWebApi', text);
  }

  isWebApiHttps(): Promise<boolean> {
    return this.read('isWebApiHttps', parseBoolean, false);
  }

  setWebApiHttps(enabled: boolean): Promise<void> {
    return this.write('isWebApiHttps', String(enabled));
  }

  getId(): Promise<bigint> {
    return this.read('id', parseInt64, -1n);
  }

  setId(id: bigint): Promise<void> {
    if (BigInt.asIntN(64, id) !== id) {
      return Promise.reject(new ArgumentError(`El id ${id} no cabe en un entero de 64 bits`));
    }
    return this.write('id', id.toString());
  }

  setName(text: string): Promise<void> {
    return this.write('name', text);
  }

  setUsername(text: string): Promise<void> {
    return this.write('username', text);
  }

  setEmail(text: string): Promise<void> {
    return this.write('email', text);
  }

  setToken(text: string): Promise<void> {
    return this.enqueue(() => this.stores.secure.setItem('token', text));
  }

  getToken(): Promise<string> {
    return this.enqueue(async () => (await this.stores.secure.getItem('token')) ?? '');
  }

  /** False where the token can only be kept for the page's life (a web page without WebCrypto). */
  tokenSurvivesRestart(): boolean {
    return this.stores.secure.persistent !== false;
  }

  private read<T>(key: string, parse: (stored: string, key: string) => T, absent: T): Promise<T> {
    return this.enqueue(async () => {
      const stored = await this.stores.preferences.getItem(key);
      return stored === null ? absent : parse(stored, key);
    });
  }

  private write(key: string, text: string): Promise<void> {
    return this.enqueue(() => this.stores.preferences.setItem(key, text));
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queueTail.then(operation);
    this.queueTail = result.catch(() => undefined);
    return result;
  }
}

/**
 * Starts a write that nobody waits for, as the sign-in and settings screens do: the store's queue
 * keeps later reads behind it, and a failure has no one to tell, so it is dropped here rather
 * than left as an unhandled rejection.
 */
export function startWrite(write: Promise<void>): void {
  write.catch(() => undefined);
}

function parseBoolean(stored: string, key: string): boolean {
  if (stored === 'true') return true;
  if (stored === 'false') return false;
  throw new FormatException(`El valor guardado en "${key}" no es un booleano: ${stored}`);
}

function parseInt64(stored: string, key: string): bigint {
  const value = /^-?\d+$/.test(stored) ? BigInt(stored) : undefined;
  if (value === undefined || BigInt.asIntN(64, value) !== value) {
    throw new FormatException(`El valor guardado en "${key}" no es un entero de 64 bits: ${stored}`);
  }
  return value;
}
