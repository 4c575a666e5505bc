/*
 * Tests the Android adapter against a fake file system kept in memory. `mockStoredFiles` maps a
 * URI to the Base64 text of its file, and the fake `File` looks it up on each access, so a test
 * can change or remove a file between two calls. The first tests follow a photo from measuring to
 * filling its slot; the later ones check which files `discard` deletes and how it gets past a
 * failure.
 */
import { imageFiles } from './imageFiles';
import type { PickedImage } from './types';

// The adapter itself, not the fake that every other test gets.
jest.unmock('./imageFiles');

// The file system module is native; this fake holds the Base64 text of each file it knows.
const mockStoredFiles = new Map<string, string>();
/**
 * URIs whose deletion throws, as for a locked file. Jest moves `jest.mock` above the imports and
 * lets its factory refer to outer variables only when their names start with `mock`, so the prefix
 * has to stay.
 */
const mockUndeletable = new Set<string>();
const CACHE = 'file:///data/user/0/com.vantelo.centroservicio/cache/';

// The cache URI is written out again because the factory may not refer to `CACHE`; the two must
// stay equal, or the picker's copies would no longer be recognised.
jest.mock('expo-file-system', () => ({
  Paths: { cache: { uri: 'file:///data/user/0/com.vantelo.centroservicio/cache/' } },
  File: class {
    readonly uri: string;
    constructor(fileUri: string) {
      this.uri = fileUri;
    }
    get exists(): boolean {
      return mockStoredFiles.has(this.uri);
    }
    /**
     * Gives the size of the decoded file, not of its text: `/9j/4AAQSkZJRg==` has 16 characters
     * but stands for 10 bytes, from which the adapter works out a slot of 16.
     */
    get size(): number | null {
      const content = mockStoredFiles.get(this.uri);
      return content === undefined ? null : Buffer.from(content, 'base64').length;
    }
    async base64(): Promise<string> {
      const content = mockStoredFiles.get(this.uri);
      if (content === undefined) throw new Error(`File '${this.uri}' does not exist`);
      return content;
    }
    delete(): void {
      if (mockUndeletable.has(this.uri)) throw new Error('Permission denied');
      if (!mockStoredFiles.delete(this.uri)) throw new Error(`File '${this.uri}' does not exist`);
    }
  },
}));

/** What a send does with one file: measure it, then have its Base64 written into a slot of that size. */
async function readBase64(image: PickedImage): Promise<string> {
  const slot = new Uint8Array(await imageFiles.base64Length(image));
  await imageFiles.readBase64Into(image, slot);
  return new TextDecoder().decode(slot);
}

describe('imageFiles (Android)', () => {
  beforeEach(() => {
    mockStoredFiles.clear();
    mockUndeletable.clear();
  });

  it('writes the Base64 text of the file at the picked URI into a slot sized from the file', async () => {
    mockStoredFiles.set('file:///cache/ImagePicker/a.jpg', '/9j/4AAQSkZJRg==');
    await expect(readBase64({ uri: 'file:///cache/ImagePicker/a.jpg' })).resolves.toBe('/9j/4AAQSkZJRg==');
  });

  it('fails naming the file when it changed size between being measured and being read', async () => {
    const uri = 'file:///cache/ImagePicker/a.jpg';
    mockStoredFiles.set(uri, '/9j/4AAQSkZJRg==');
    const slot = new Uint8Array(await imageFiles.base64Length({ uri }));
    // The file grows after the slot was made: its text now has 20 characters for 16 bytes.
    mockStoredFiles.set(uri, '/9j/4AAQSkZJRgABAQ==');
    await expect(imageFiles.readBase64Into({ uri, fileName: 'IMG_0001.jpg' }, slot)).rejects.toThrow(
      /^Cannot read the image file "IMG_0001.jpg": a Base64 text of 20 characters does not fill 16 bytes$/,
    );
  });

  it.each([
    ['by its picked name', { uri: 'file:///cache/ImagePicker/x1.jpg', fileName: 'IMG_0001.jpg' }, '"IMG_0001.jpg"'],
    ['by the last part of its path', { uri: 'file:///cache/ImagePicker/x1.jpg' }, '"x1.jpg"'],
  ])('fails with an Error naming a file it cannot read %s', async (_case, image, named) => {
    // Turns the rejection into a value, so that its type and its message can both be checked.
    const failure = await readBase64(image).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(`Cannot read the image file ${named}: File 'file:///cache/ImagePicker/x1.jpg' does not exist`);
  });

  it('deletes the copies the picker made in its cache folder and nothing else', async () => {
    // Near misses for the folder check. Some lie outside `ImagePicker/`, others have a slash in
    // the rest of the path, one of them only after `%2F` is decoded, and one is the folder itself
    // with an empty name.
    const outside = [
      'file:///storage/emulated/0/DCIM/Camera/IMG_0001.jpg',
      `${CACHE}IMG_0002.jpg`,
      `${CACHE}ImagePicker/nested/IMG_0003.jpg`,
      `${CACHE}ImagePicker/../ImagePicker.jpg`,
      `${CACHE}ImagePicker/..%2F..%2Ffiles%2Fsecure.xml`,
      `${CACHE}ImagePicker/`,
      'content://media/external/images/media/12',
    ];
    const copies = [`${CACHE}ImagePicker/5f0c.jpg`, `${CACHE}ImagePicker/9a1e.png`];
    for (const uri of [...outside, ...copies]) mockStoredFiles.set(uri, 'AAAA');

    await imageFiles.discard([...outside, ...copies].map((uri) => ({ uri })));

    // A Map keeps its insertion order, so the files left over come out in the order of `outside`.
    expect([...mockStoredFiles.keys()]).toEqual(outside);
  });

  it('goes on past a copy that is already gone or cannot be deleted, and tells only the debug log', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    // The order matters: `a.jpg` is never stored and is passed over, `b.jpg` throws on deletion,
    // and `c.jpg` after it shows that the loop went on.
    const [gone, locked, plain] = ['a.jpg', 'b.jpg', 'c.jpg'].map((name) => `${CACHE}ImagePicker/${name}`);
    mockStoredFiles.set(locked!, 'AAAA');
    mockStoredFiles.set(plain!, 'AAAA');
    mockUndeletable.add(locked!);

    await expect(
      imageFiles.discard([{ uri: gone! }, { uri: locked!, fileName: 'IMG_0002.jpg' }, { uri: plain! }]),
    ).resolves.toBeUndefined();

    expect([...mockStoredFiles.keys()]).toEqual([locked]);
    expect(debug).toHaveBeenCalledWith('Could not delete the picked copy "IMG_0002.jpg": Permission denied');
    debug.mockRestore();
  });
});
