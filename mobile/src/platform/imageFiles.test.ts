import { imageFiles } from './imageFiles';

// The adapter itself, not the fake that every other test gets.
jest.unmock('./imageFiles');

// The file system module is native; this fake holds the Base64 text of each file it knows.
const mockStoredFiles = new Map<string, string>();

jest.mock('expo-file-system', () => ({
  File: class {
    readonly uri: string;
    constructor(fileUri: string) {
      this.uri = fileUri;
    }
    async base64(): Promise<string> {
      const content = mockStoredFiles.get(this.uri);
      if (content === undefined) throw new Error(`File '${this.uri}' does not exist`);
      return content;
    }
  },
}));

describe('imageFiles (Android)', () => {
  beforeEach(() => mockStoredFiles.clear());

  it('answers the Base64 text of the file at the picked URI', async () => {
    mockStoredFiles.set('file:///cache/ImagePicker/a.jpg', '/9j/4AAQSkZJRg==');
    await expect(imageFiles.readBase64({ uri: 'file:///cache/ImagePicker/a.jpg' })).resolves.toBe('/9j/4AAQSkZJRg==');
  });

  it.each([
    ['by its picked name', { uri: 'file:///cache/ImagePicker/x1.jpg', fileName: 'IMG_0001.jpg' }, '"IMG_0001.jpg"'],
    ['by the last part of its path', { uri: 'file:///cache/ImagePicker/x1.jpg' }, '"x1.jpg"'],
  ])('fails with an Error naming a file it cannot read %s', async (_case, image, named) => {
    const failure = await imageFiles.readBase64(image).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(
      `Cannot read the image file ${named}: File 'file:///cache/ImagePicker/x1.jpg' does not exist`,
    );
  });
});
