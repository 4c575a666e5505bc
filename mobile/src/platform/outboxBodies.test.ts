/*
 * Tests the file-based adapter against an in-memory file system, where a map holds the contents by
 * URI and a set holds the created folders. The adapter's calls change these two collections, and
 * the tests either inspect them directly or read back through the adapter. Both are emptied before
 * each test, so no body or folder carries over.
 */
import { outboxBodies } from './outboxBodies';

// The adapter itself, not the fake that every other test gets.
jest.unmock('./outboxBodies');

// The file system module is native; this fake holds each file's bytes by URI, folders by URI.
const mockFiles = new Map<string, Uint8Array>();
/**
 * Jest lifts the mock factory above these declarations and lets it use outside variables only when
 * their names begin with "mock". The factory touches them solely inside methods, which run after
 * both exist.
 */
const mockFolders = new Set<string>();

jest.mock('expo-file-system', () => {
  // Accepts strings and objects with a uri, and strips one trailing slash from each part, so the
  // document folder, which ends in a slash, joins to "outbox" with a single one.
  const join = (parts: unknown[]) =>
    parts.map((part) => (typeof part === 'string' ? part : (part as { uri: string }).uri).replace(/\/$/, '')).join('/');
  return {
    Paths: { document: { uri: 'file:///data/user/0/com.vantelo.centroservicio/files/' } },
    Directory: class {
      readonly uri: string;
      constructor(...parts: unknown[]) {
        this.uri = join(parts);
      }
      create(): void {
        mockFolders.add(this.uri);
      }
      get exists(): boolean {
        return mockFolders.has(this.uri);
      }
      list(): unknown[] {
        // The class is looked up on the mocked module so that listed items pass the adapter's
        // instanceof File check.
        const { File: FakeFile } = jest.requireMock<{ File: new (uri: string) => unknown }>('expo-file-system');
        // Direct children only: a further slash after the folder's own prefix means the file lies
        // deeper.
        const inside = (uri: string) => uri.startsWith(`${this.uri}/`) && !uri.slice(this.uri.length + 1).includes('/');
        return [...mockFiles.keys()].filter(inside).map((uri) => new FakeFile(uri));
      }
    },
    File: class {
      readonly uri: string;
      constructor(...parts: unknown[]) {
        this.uri = join(parts);
      }
      get exists(): boolean {
        return mockFiles.has(this.uri);
      }
      get name(): string {
        return this.uri.slice(this.uri.lastIndexOf('/') + 1);
      }
      async write(content: Uint8Array): Promise<void> {
        // Fails when the parent folder was never created, so a write works only if the adapter
        // creates the folder first.
        if (!mockFolders.has(this.uri.slice(0, this.uri.lastIndexOf('/')))) throw new Error('No such directory');
        // Stores a copy, so later changes to the caller's array cannot alter the file.
        mockFiles.set(this.uri, content.slice());
      }
      async bytes(): Promise<Uint8Array> {
        const content = mockFiles.get(this.uri);
        if (content === undefined) throw new Error(`File '${this.uri}' does not exist`);
        return content;
      }
      delete(): void {
        // Throws for a missing file, which makes the adapter's exists check necessary for a
        // repeated remove.
        if (!mockFiles.delete(this.uri)) throw new Error(`File '${this.uri}' does not exist`);
      }
    },
  };
});

const KEY = '3f2a9c1e-8b7d-4e6f-a5b4-c3d2e1f0a9b8';

describe('outboxBodies (Android)', () => {
  beforeEach(() => {
    mockFiles.clear();
    mockFolders.clear();
  });

  it('writes each body to its own file in the outbox folder of the app documents, and reads the same bytes', async () => {
    // Includes 0x00 and 0xff, which a detour through text could lose or change.
    const body = new Uint8Array([0x7b, 0xc3, 0xb1, 0x00, 0xff, 0x7d]);
    await outboxBodies.write(KEY, body);

    expect([...mockFiles.keys()]).toEqual([`file:///data/user/0/com.vantelo.centroservicio/files/outbox/${KEY}.json`]);
    expect(await outboxBodies.read(KEY)).toEqual(body);
  });

  it('removes a body, and removing it again is no failure', async () => {
    await outboxBodies.write(KEY, new Uint8Array([1]));
    await outboxBodies.remove(KEY);
    await outboxBodies.remove(KEY);
    expect(mockFiles.size).toBe(0);
    await expect(outboxBodies.read(KEY)).rejects.toThrow('does not exist');
  });

  it('removes several bodies, and none of the others', async () => {
    const others = ['9d8c7b6a-5f4e-4d3c-9b2a-1f0e9d8c7b6a', '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9'];
    for (const name of [KEY, ...others]) await outboxBodies.write(name, new Uint8Array([1]));
    // Takes the first and last of the three, so the one left over was stored between them.
    await outboxBodies.removeMany([KEY, others[1]!]);
    expect((await outboxBodies.names()).sort()).toEqual([others[0]]);
  });

  it('names the bodies of the outbox folder, and nothing else there; none before the folder exists', async () => {
    expect(await outboxBodies.names()).toEqual([]);
    const other = '9d8c7b6a-5f4e-4d3c-9b2a-1f0e9d8c7b6a';
    await outboxBodies.write(KEY, new Uint8Array([1]));
    await outboxBodies.write(other, new Uint8Array([2]));
    const folder = 'file:///data/user/0/com.vantelo.centroservicio/files/outbox';
    // Three decoys, each failing a different condition: a suffix after .json, a name that is no
    // key, and a proper key outside the outbox folder.
    mockFiles.set(`${folder}/${KEY}.json.tmp`, new Uint8Array());
    mockFiles.set(`${folder}/notas.json`, new Uint8Array());
    mockFiles.set(`file:///data/user/0/com.vantelo.centroservicio/files/${KEY}.json`, new Uint8Array());

    expect((await outboxBodies.names()).sort()).toEqual([KEY, other].sort());
  });

  // The last name is a valid key in capitals, so letter case matters too.
  it.each(['../shared_prefs/RKStorage', `${KEY}/../../x`, '', KEY.toUpperCase()])(
    'refuses the name %j, which is no outbox key, before touching any file',
    async (name) => {
      await expect(outboxBodies.write(name, new Uint8Array([1]))).rejects.toThrow('is not the name of an outbox body');
      await expect(outboxBodies.remove(name)).rejects.toThrow('is not the name of an outbox body');
      expect(mockFiles.size).toBe(0);
    },
  );
});
