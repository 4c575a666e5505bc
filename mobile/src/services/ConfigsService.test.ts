/*
 * Checks how the settings service stores, reads and orders its values, using in-memory stores in
 * place of the preferences and the encrypted storage. Each test builds its stores through `setUp`,
 * which hands them to the service and returns both sides, so a test can call the service and then
 * look at what was really stored. Delays and failures given to the stores show whether operations
 * run one after another and whether errors reach the caller. The service is a singleton, so it is
 * reset after every test.
 */
import { platformRegistry } from '@/platform/registry';
import { MemoryStore, type MemoryStoreOptions } from '../../test/fakes/memoryStore';

import { ConfigsService } from './ConfigsService';
import { ArgumentError, FormatException, StateError } from '@/lib/errors';

/**
 * The reset has to come before `instance` is read, so that the service returned works on these two
 * stores. The two options are separate, so a test can slow down or break one store and leave the
 * other alone.
 */
function setUp(preferences: MemoryStoreOptions = {}, secure: MemoryStoreOptions = {}) {
  const stores = { preferences: new MemoryStore(preferences), secure: new MemoryStore(secure) };
  ConfigsService.resetForTests(stores);
  return { ...stores, configs: ConfigsService.instance };
}

// Clears the registered platform store as well as the service, so the test that expects no store
// does not depend on which tests ran before it.
afterEach(() => {
  ConfigsService.resetForTests();
  platformRegistry.setPreferencesStore(undefined);
});

describe('ConfigsService values', () => {
  it('gives the defaults on a fresh install', async () => {
    const { configs } = setUp();
    expect(await configs.getUrlWebApi()).toBe('');
    expect(await configs.isWebApiHttps()).toBe(false);
    // Ids are bigints, because a number holds integers exactly only up to 2^53 - 1.
    expect(await configs.getId()).toBe(-1n);
    expect(await configs.getToken()).toBe('');
  });

  // `read` and `expected` are left out for the name, user name and e-mail, where only the stored
  // text is checked.
  type Row = {
    name: string;
    write: (configs: ConfigsService) => Promise<void>;
    read?: (configs: ConfigsService) => Promise<unknown>;
    key: string;
    stored: string;
    expected?: unknown;
  };
  it.each<Row>([
    {
      name: 'a base URL with its blanks',
      write: (c) => c.setUrlWebApi('  http://10.0.0.5:8080/api '),
      read: (c) => c.getUrlWebApi(),
      key: 'urlWebApi',
      stored: '  http://10.0.0.5:8080/api ',
      expected: '  http://10.0.0.5:8080/api ',
    },
    {
      name: 'the HTTPS flag',
      write: (c) => c.setWebApiHttps(true),
      read: (c) => c.isWebApiHttps(),
      key: 'isWebApiHttps',
      stored: 'true',
      expected: true,
    },
    {
      name: 'the largest 64-bit id',
      // This is 2^63 - 1. Passing through a number would round it up to 9223372036854775808, so
      // the row fails if any step converts it.
      write: (c) => c.setId(9223372036854775807n),
      read: (c) => c.getId(),
      key: 'id',
      stored: '9223372036854775807',
      expected: 9223372036854775807n,
    },
    { name: 'the id -1', write: (c) => c.setId(-1n), read: (c) => c.getId(), key: 'id', stored: '-1', expected: -1n },
    { name: 'the name', write: (c) => c.setName(' Ana María '), key: 'name', stored: ' Ana María ' },
    { name: 'the user name', write: (c) => c.setUsername('tecnico1'), key: 'username', stored: 'tecnico1' },
    { name: 'the e-mail', write: (c) => c.setEmail('ana@example.com'), key: 'email', stored: 'ana@example.com' },
    { name: 'an empty text', write: (c) => c.setEmail(''), key: 'email', stored: '' },
  ])('keeps $name in the preferences under its key', async ({ write, read, key, stored, expected }) => {
    const { configs, preferences, secure } = setUp();
    await write(configs);
    // Comparing the whole content, not just one key, also catches a value written under a second
    // key.
    expect(Object.fromEntries(preferences.values)).toEqual({ [key]: stored });
    expect(secure.values.size).toBe(0);
    if (read) expect(await read(configs)).toEqual(expected);
  });

  it('keeps the token in the encrypted storage only', async () => {
    const { configs, preferences, secure } = setUp();
    await configs.setToken('eyJ.secret.token');
    expect(await configs.getToken()).toBe('eyJ.secret.token');
    expect(Object.fromEntries(secure.values)).toEqual({ token: 'eyJ.secret.token' });
    expect([...preferences.values.values()]).not.toContain('eyJ.secret.token');
    expect(preferences.calls).toEqual([]);
  });

  it('refuses an id outside 64 bits without writing', async () => {
    const { configs, preferences } = setUp();
    // 2^63 is one more than the largest signed 64-bit value. The empty call list shows that the
    // check comes before the store is touched.
    await expect(configs.setId(2n ** 63n)).rejects.toBeInstanceOf(ArgumentError);
    expect(preferences.calls).toEqual([]);
  });

  it.each<{ name: string; initial: Record<string, string>; read: (c: ConfigsService) => Promise<unknown> }>([
    { name: 'a flag that is no boolean', initial: { isWebApiHttps: 'yes' }, read: (c) => c.isWebApiHttps() },
    { name: 'an id that is no integer', initial: { id: '12abc' }, read: (c) => c.getId() },
    { name: 'an id beyond 64 bits', initial: { id: '9223372036854775808' }, read: (c) => c.getId() },
  ])('fails with a format error on $name rather than giving the default', async ({ initial, read }) => {
    // The bad text is placed in the store directly, as the setters would not produce it. A default
    // here would hide damaged data as if nothing had been saved.
    const { configs } = setUp({ initial });
    await expect(read(configs)).rejects.toBeInstanceOf(FormatException);
  });
});

describe('ConfigsService ordering', () => {
  it('lets a read after unawaited writes see the last, though the store finishes them out of order', async () => {
    const { configs, preferences } = setUp({ delayMs: ({ index }) => 30 - index * 10 });
    void configs.setUrlWebApi('http://first');
    void configs.setUrlWebApi('http://second');
    expect(await configs.getUrlWebApi()).toBe('http://second');
    expect(preferences.values.get('urlWebApi')).toBe('http://second');
    // At most one call was under way at a time, so the right value comes from queueing and not
    // from lucky timing.
    expect(preferences.maxInFlight).toBe(1);
  });

  it('orders the encrypted storage and the preferences in one queue', async () => {
    const { configs, secure } = setUp({}, { delayMs: 20 });
    void configs.setToken('t1');
    // The preferences answer without delay while the token write takes 20 ms. Only a queue shared
    // by both stores makes this read wait until the token is stored.
    await configs.getUrlWebApi();
    expect(secure.values.get('token')).toBe('t1');
  });

  it('gives every read in a long unawaited sequence the value of the writes issued before it', async () => {
    // Uneven delays, so that without the queue later calls would overtake earlier ones.
    const delayMs = ({ index }: { index: number }) => (index * 7) % 11;
    const { configs } = setUp({ delayMs }, { delayMs });
    const checks: Promise<void>[] = [];
    let id = -1n;
    let token = '';
    for (let step = 0; step < 30; step += 1) {
      // Two steps write and the third reads: step 2 expects id 1 and token "t1", written in step
      // 1.
      if (step % 3 === 2) {
        // Copies are needed because the loop never awaits: it has moved `id` and `token` on to
        // their last values before any of the callbacks runs.
        const [expectedId, expectedToken] = [id, token];
        checks.push(configs.getId().then((actual) => expect(actual).toBe(expectedId)));
        checks.push(configs.getToken().then((actual) => expect(actual).toBe(expectedToken)));
      } else {
        id = BigInt(step);
        token = `t${step}`;
        void configs.setId(id);
        void configs.setToken(token);
      }
    }
    // A failed expectation rejects its promise, and awaiting them all is what makes it fail the
    // test.
    await Promise.all(checks);
  });
});

describe('ConfigsService failures', () => {
  const failure = Object.assign(new Error('disk I/O error'), { code: 'E_STORAGE' });

  it.each([
    { name: 'getUrlWebApi', read: (c: ConfigsService) => c.getUrlWebApi() },
    { name: 'isWebApiHttps', read: (c: ConfigsService) => c.isWebApiHttps() },
    { name: 'getId', read: (c: ConfigsService) => c.getId() },
    { name: 'getToken', read: (c: ConfigsService) => c.getToken() },
  ])('$name passes the store’s error on unchanged instead of a default', async ({ read }) => {
    const { configs } = setUp({ failWith: () => failure }, { failWith: () => failure });
    // `toBe` asks for the same error object, so wrapping or copying it would fail, even with an
    // equal message and code.
    await expect(read(configs)).rejects.toBe(failure);
  });

  it('reports a failed write to its caller and goes on with the next operations', async () => {
    // Only the first store call fails. All three operations are issued before any is awaited, so
    // the later two are already waiting when the failure happens and must not inherit it.
    const { configs } = setUp({ failWith: ({ index }) => (index === 0 ? failure : undefined), delayMs: 5 });
    const failedWrite = configs.setUrlWebApi('http://lost');
    const laterWrite = configs.setUrlWebApi('http://kept');
    const laterRead = configs.getUrlWebApi();
    await expect(failedWrite).rejects.toBe(failure);
    await expect(laterWrite).resolves.toBeUndefined();
    await expect(laterRead).resolves.toBe('http://kept');
  });
});

describe('ConfigsService.instance', () => {
  it('fails with a state error while no preferences store is registered, and works once one is', async () => {
    ConfigsService.resetForTests();
    // The getter throws at once instead of returning a rejected promise, so it is wrapped in a
    // function for `toThrow` to catch it.
    expect(() => ConfigsService.instance).toThrow(StateError);
    expect(() => ConfigsService.instance).toThrow(/platform store instance must be set/);

    const preferences = new MemoryStore();
    platformRegistry.setPreferencesStore(preferences);
    // Works without another reset, so the failed attempts above must not be remembered.
    await ConfigsService.instance.setUrlWebApi('http://h');
    expect(preferences.values.get('urlWebApi')).toBe('http://h');
    expect(ConfigsService.instance).toBe(ConfigsService.instance);
  });
});
