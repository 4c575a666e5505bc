/*
 * Runs the gallery adapter against a mocked launch call, so no real gallery opens: a test queues
 * an answer or a failure, calls pickImages, then checks the options the library received or the
 * list that came back. Both describe blocks share the one mock, so each resets it before every
 * test. The second block sends the deferred picker through the same mock, which shows that its
 * picks and failures match the adapter's.
 */
import { launchImageLibraryAsync, type ImagePickerAsset, type ImagePickerResult } from 'expo-image-picker';

import { deferredImagePicker } from './deferredImagePicker';
import { imagePicker } from './imagePicker';

// The real module is spread in because the adapter reads an enum from it while building its
// options; with the launch function alone, that read would throw before any launch.
jest.mock('expo-image-picker', () => ({
  ...jest.requireActual<object>('expo-image-picker'),
  launchImageLibraryAsync: jest.fn(),
}));

const launch = jest.mocked(launchImageLibraryAsync);

/**
 * Serves one launch only, so a test must queue its answer before the pick that uses it.
 */
function answer(result: ImagePickerResult) {
  launch.mockResolvedValueOnce(result);
}

/**
 * Overrides are spread last, so an explicit null or 0 replaces the default, as the web asset below
 * needs.
 */
const asset = (overrides: Partial<ImagePickerAsset>): ImagePickerAsset => ({
  uri: 'file:///cache/ImagePicker/a.jpg',
  width: 4000,
  height: 3000,
  ...overrides,
});

describe('imagePicker', () => {
  // Drops recorded calls and unused queued answers alike, so mock.calls[0] is the running test's
  // own first launch.
  beforeEach(() => launch.mockReset());

  it('asks the gallery for several untouched full-quality images up to the limit', async () => {
    answer({ canceled: true, assets: null });

    await imagePicker.pickImages({ limit: 4 });

    expect(launch).toHaveBeenCalledTimes(1);
    expect(launch.mock.calls[0]![0]).toEqual(
      expect.objectContaining({
        mediaTypes: ['images'],
        allowsMultipleSelection: true,
        selectionLimit: 4,
        quality: 1,
        allowsEditing: false,
        legacy: false,
        base64: false,
        exif: false,
      }),
    );
  });

  it('gives an empty list when the user leaves the gallery without choosing', async () => {
    answer({ canceled: true, assets: null });
    await expect(imagePicker.pickImages({ limit: 4 })).resolves.toEqual([]);
  });

  it('returns every picked image in order, also past the limit as the web file input gives them, with what the asset tells', async () => {
    // A Blob is enough here, since the adapter only passes the object on without reading it.
    const file = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
    // Five assets answer a limit of 4, so an adapter that cut the list to its limit would lose the
    // last one.
    answer({
      canceled: false,
      assets: [
        asset({ uri: 'file:///a.jpg', fileName: 'a.jpg', mimeType: 'image/jpeg', fileSize: 10 }),
        asset({ uri: 'blob:web/b', width: 0, height: 0, fileName: null, file: file as File }),
        asset({ uri: 'file:///c.jpg' }),
        asset({ uri: 'file:///d.jpg' }),
        asset({ uri: 'file:///e.jpg' }),
      ],
    });

    const images = await imagePicker.pickImages({ limit: 4 });

    // The 0 by 0 size disappears, while the null fileName stays because only undefined is left
    // out. The fileSize of 10 is not carried over; toEqual would fail on that extra key.
    expect(images).toEqual([
      { uri: 'file:///a.jpg', width: 4000, height: 3000, fileName: 'a.jpg', mimeType: 'image/jpeg' },
      { uri: 'blob:web/b', fileName: null, file },
      { uri: 'file:///c.jpg', width: 4000, height: 3000 },
      { uri: 'file:///d.jpg', width: 4000, height: 3000 },
      { uri: 'file:///e.jpg', width: 4000, height: 3000 },
    ]);
  });

  it('lets a failure of the picker reach the caller', async () => {
    launch.mockRejectedValueOnce(new Error('E_NO_ACTIVITY'));
    await expect(imagePicker.pickImages({ limit: 4 })).rejects.toThrow('E_NO_ACTIVITY');
  });
});

describe('deferredImagePicker, the picker registered at start', () => {
  beforeEach(() => launch.mockReset());

  it('opens no gallery to prepare, then answers a pick and its failure as the adapter does', async () => {
    deferredImagePicker.prepare();
    // Gives a launch started in a microtask the chance to show before the check.
    await Promise.resolve();
    expect(launch).not.toHaveBeenCalled();

    answer({ canceled: false, assets: [asset({ uri: 'file:///a.jpg', mimeType: 'image/jpeg' })] });
    await expect(deferredImagePicker.pickImages({ limit: 4 })).resolves.toEqual([
      { uri: 'file:///a.jpg', width: 4000, height: 3000, mimeType: 'image/jpeg' },
    ]);
    // Index 0 being the pick with limit 4 also confirms that preparing launched nothing earlier.
    expect(launch.mock.calls[0]![0]).toEqual(expect.objectContaining({ selectionLimit: 4 }));

    launch.mockRejectedValueOnce(new Error('E_NO_ACTIVITY'));
    await expect(deferredImagePicker.pickImages({ limit: 4 })).rejects.toThrow('E_NO_ACTIVITY');
  });
});
