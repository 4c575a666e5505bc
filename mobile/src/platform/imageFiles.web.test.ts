/*
 * Tests the browser adapter, which takes a photo's bytes from the picked File or, without one,
 * from a fetch of its URI. `fetch` is replaced by a spy in the tests that read, so nothing goes
 * over the network. Reading takes the same two steps as on Android: measure, then fill a slot of
 * that length. The last test covers `discard`, which here releases object URLs instead of deleting
 * files.
 */
import { imageFiles } from './imageFiles.web';
import type { PickedImage } from './types';

/**
 * Nine bytes, a multiple of three, so the Base64 text is twelve characters without padding.
 */
const PNG_HEAD = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff]);
const PNG_HEAD_BASE64 = 'iVBORw0KGgr/';

async function readBase64(image: PickedImage): Promise<string> {
  const slot = new Uint8Array(await imageFiles.base64Length(image));
  await imageFiles.readBase64Into(image, slot);
  return new TextDecoder().decode(slot);
}

/**
 * Builds only the parts of a `Response` given here, hence the cast; without `bytes` the body is
 * empty.
 */
function answerFetch(response: { ok: boolean; status: number; bytes?: Uint8Array }) {
  return jest.spyOn(globalThis, 'fetch').mockResolvedValue({
    ok: response.ok,
    status: response.status,
    blob: async () => new Blob([(response.bytes ?? new Uint8Array()).slice()]),
  } as Response);
}

describe('imageFiles (web)', () => {
  // Puts the real `fetch` back, so that one test's answer doesn't reach the next.
  afterEach(() => jest.restoreAllMocks());

  it("encodes the picked File's bytes without fetching its URI", async () => {
    // The fetch would succeed with an empty body, so using it by mistake would also give the wrong
    // text.
    const fetchSpy = answerFetch({ ok: true, status: 200 });
    const file = new Blob([PNG_HEAD], { type: 'image/png' });

    await expect(readBase64({ uri: 'blob:http://localhost/1', file })).resolves.toBe(PNG_HEAD_BASE64);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('fetches the bytes of the URI when the picker gave no File', async () => {
    const fetchSpy = answerFetch({ ok: true, status: 200, bytes: PNG_HEAD });

    await expect(readBase64({ uri: 'blob:http://localhost/2' })).resolves.toBe(PNG_HEAD_BASE64);
    expect(fetchSpy).toHaveBeenCalledWith('blob:http://localhost/2');
  });

  it.each([
    ['a File that cannot be read', { uri: 'blob:http://localhost/3', fileName: 'a.png' }, 'file', '"a.png": gone'],
    ['a URI the browser refuses', { uri: 'blob:http://localhost/4' }, 'refused', '"4": the browser answered 404'],
    [
      'a data URI that does not load',
      { uri: `data:image/png;base64,${PNG_HEAD_BASE64}` },
      'failed',
      'given as a data URI: Failed to fetch',
    ],
  ] as const)('fails with an Error for %s, naming the file but holding no image data', async (_case, image, how, message) => {
    if (how === 'refused') answerFetch({ ok: false, status: 404 });
    if (how === 'failed') jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    const file = how === 'file' ? { size: 9, arrayBuffer: () => Promise.reject(new Error('gone')) } : undefined;

    const failure = await readBase64({ ...image, ...(file ? { file: file as unknown as Blob } : {}) }).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(Error);
    // A blob URI is named by its last part, here `"4"`. The same rule on a data URI would put
    // image data into the message, so that one is only described.
    expect((failure as Error).message).toBe(`Cannot read the image file ${message}`);
    expect((failure as Error).message).not.toContain(PNG_HEAD_BASE64);
  });

  it("revokes the picker's object URLs and leaves other URIs alone", async () => {
    const revoke = jest.fn();
    URL.revokeObjectURL = revoke;
    await imageFiles.discard([
      { uri: 'blob:http://localhost:8081/0b5e' },
      { uri: `data:image/png;base64,${PNG_HEAD_BASE64}` },
      { uri: 'http://localhost:8081/foto.png' },
    ]);
    // The exact list of calls also proves that the data and http URIs were not passed on.
    expect(revoke.mock.calls).toEqual([['blob:http://localhost:8081/0b5e']]);
  });
});
