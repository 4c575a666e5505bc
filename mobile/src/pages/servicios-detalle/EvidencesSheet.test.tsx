/*
 * Drives the evidence sheet through its buttons, as a user would, and judges it by the thumbnails,
 * the banners, the requests and the picked files it leaves behind. A fake page hosts the sheet,
 * while fakes stand in for the gallery, the image files and the web API. Picking, discarding of
 * copies and sending have a group each. The usual path sets the contents of the photos, opens the
 * sheet, picks by name and presses "Enviar". The hold on a fake stops a pick, a read or a reply
 * halfway, so that a test can close the sheet or leave the page in between.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { PixelRatio } from 'react-native';

import { OrdenServicioResponse } from '@/models/OrdenServicioResponse';
import { platformRegistry } from '@/platform/registry';
import { UPLOAD_TIMEOUT_MS, WebApiService } from '@/services/WebApiService';
import type { AppNavigationRef } from '@/pages/routes';

import { freshInstall } from '../../../test/appState';
import { FakeDetailPage } from '../../../test/fakes/FakeDetailPage';
import { expectSessionOutcome, recordingNavigation, SESSION_REPLIES } from '../../../test/fakes/recordingNavigation';
import { imageFiles as fakeFiles } from '../../../test/fakes/fakeImageFiles';
import { FakeImagePicker, pickedPhotos } from '../../../test/fakes/fakeImagePicker';
import { installFakeWebApi } from '../../../test/fakes/fakeWebApi';
import { renderWithProviders } from '../../../test/renderWithProviders';
import { settle } from '../../../test/settle';
import { EvidencesSheet } from './EvidencesSheet';

// Jest hoists this call above the imports, so the factory loads the fake itself instead of using
// the imported name. Both reach the same module instance, and so the contents and holds set
// through `fakeFiles` act on the files the sheet reads.
jest.mock('@/platform/imageFiles', () => jest.requireActual('../../../test/fakes/fakeImageFiles'));

const BASE = 'http://api.centro.test/api';
/**
 * The two numbers differ on purpose: the request URL must end in the id, 57, and not in 1234. The
 * diagnosis is the text by which a test sees that the page is still there after the sheet closes.
 */
const order = new OrdenServicioResponse({ id: 57n, idOrden: 1234n, diagnostico: 'Pantalla rota' });

let picker: FakeImagePicker;

// The file fake is module state shared by the tests here, so its contents, reads and discards must
// be cleared. The picker is simply made anew, which also undoes a test that registered none.
beforeEach(() => {
  freshInstall({ urlWebApi: BASE });
  picker = new FakeImagePicker();
  platformRegistry.setImagePicker(picker);
  fakeFiles.reset();
});

/**
 * The sheet is mounted by the press, not by the render, so its opening effects run here. Pass a
 * navigation to observe a return to the login screen, and `onOrderSent` to observe what the page
 * is told after a send.
 */
async function openSheet(navigation?: AppNavigationRef, onOrderSent?: () => void) {
  await renderWithProviders(
    <FakeDetailPage record={order} onOrderSent={onOrderSent} renderSheet={(props) => <EvidencesSheet {...props} />} />,
    navigation,
  );
  await fireEvent.press(screen.getByRole('button', { name: 'Abrir hoja' }));
}

/**
 * The answer has to be set before the press, because the press starts the pick. Called without
 * names, it plays a user who leaves the gallery without choosing.
 */
async function pick(...names: string[]) {
  picker.answerWith(pickedPhotos(...names));
  await fireEvent.press(screen.getByRole('button', { name: 'Cargar Imagenes' }));
}

/** The file names of the thumbnails on screen, in order. */
function thumbnails(): string[] {
  // The query form returns an empty array when no thumbnail is drawn, so an empty selection can be
  // compared with `[]` instead of throwing.
  return screen.queryAllByTestId('evidence-thumbnail').map((image) => String(image.props.source.uri).split('/').pop()!);
}

/** Gives each named photo readable content: its name in Base64. */
function withContents(...names: string[]) {
  // These photos are built apart from the ones `pick` hands over, so this relies on `pickedPhotos`
  // giving the same name the same URI. A photo left out here cannot be read, which one of the
  // failure cases needs.
  for (const photo of pickedPhotos(...names)) fakeFiles.contents.set(photo.uri, btoa(photo.fileName!));
}

/**
 * The pattern covers the error, warning and success banners alike. It checks one moment only, so
 * call it after `settle()`, or a banner still on its way would be missed.
 */
const noBanner = () => expect(screen.queryByTestId(/^banner-/)).toBeNull();

describe('EvidencesSheet picking', () => {
  it('asks for at most 4 and accepts exactly 4, shown as small covering thumbnails', async () => {
    await openSheet();
    expect(screen.queryByTestId('evidence-thumbnails')).toBeNull();
    await pick('a.jpg', 'b.jpg', 'c.jpg', 'd.jpg');
    expect(picker.requests).toEqual([{ limit: 4 }]);
    expect(thumbnails()).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']);

    const image = screen.getAllByTestId('evidence-thumbnail')[0]!;
    expect(image.props.resizeMode).toBe('cover');
    expect(image.props.resizeMethod).toBe('resize');
    // The drawn width times the multiplier must come to 160 pixels. At a pixel ratio of 3, 80
    // units are 240 pixels and the multiplier is 160 / 240, about 0.667; the rounding of that
    // division is why the comparison is approximate. The component sets this prop on Android
    // alone, so the test needs that platform.
    expect(image.props.resizeMultiplier * PixelRatio.getPixelSizeForLayoutSize(80)).toBeCloseTo(160);
  });

  // Android's photo picker stops at the limit it is given, so there this check never fires; the web build's
  // file input (and any picker that ignores the limit) returns every file chosen, and this is its guard.
  it('refuses a pick of 5 whole on the web, where the file input ignores the limit, and keeps the thumbnails chosen before', async () => {
    await openSheet();
    await pick('a.jpg', 'b.jpg');
    // Five photos must not be cut down to the first four: the whole pick is refused and a.jpg and
    // b.jpg stay.
    await pick('1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg');
    expect(await screen.findByText('Ha sobrepasado el limite de carga de 4 imagenes')).toBeOnTheScreen();
    expect(screen.getByTestId('banner-error')).toBeOnTheScreen();
    expect(thumbnails()).toEqual(['a.jpg', 'b.jpg']);
  });

  // A pick replaces the selection and never adds to it: three photos followed by two leave two,
  // not five. An empty answer follows the same rule and so leaves none.
  it.each([
    ['a new pick of two replaces three', ['x.jpg', 'y.jpg'], ['x.jpg', 'y.jpg']],
    ['leaving the gallery without choosing empties the selection', [], []],
  ])('%s', async (_case, next, expected) => {
    await openSheet();
    await pick('a.jpg', 'b.jpg', 'c.jpg');
    await pick(...next);
    expect(thumbnails()).toEqual(expected);
    if (expected.length === 0) expect(screen.queryByTestId('evidence-thumbnails')).toBeNull();
  });

  it.each([
    ['the picker fails', () => picker.failWith(new Error('Photo picker crashed'))],
    ['no picker was registered at start-up', () => platformRegistry.setImagePicker(undefined)],
  ])('keeps the selection and says nothing when %s', async (_case, breakPicker) => {
    await openSheet();
    await pick('a.jpg');
    // The picker breaks only after a first pick has worked, so there is a selection that the
    // failed one could have lost.
    breakPicker();
    await fireEvent.press(screen.getByRole('button', { name: 'Cargar Imagenes' }));
    await settle();
    expect(thumbnails()).toEqual(['a.jpg']);
    noBanner();
  });

  it('has the picker loaded ahead when it opens, before any pick', async () => {
    await openSheet();
    // Loading ahead happens once per mounted sheet and must not open the gallery, hence the empty
    // list of requests.
    expect(picker.prepared).toBe(1);
    expect(picker.requests).toEqual([]);
  });

  it('opens, and its pick says nothing, when no picker was registered at start-up', async () => {
    platformRegistry.setImagePicker(undefined);
    await openSheet();
    await fireEvent.press(screen.getByRole('button', { name: 'Cargar Imagenes' }));
    await settle();
    expect(thumbnails()).toEqual([]);
    noBanner();
  });

  it('drops a pick that comes back after the sheet was dismissed, without a banner', async () => {
    await openSheet();
    // The pick stays pending while the sheet is closed. Five photos are returned because they
    // would raise the over-limit banner if the sheet handled the outcome before checking that it
    // is still mounted.
    const gallery = picker.hold();
    await fireEvent.press(screen.getByRole('button', { name: 'Cargar Imagenes' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Cerrar hoja' }));
    gallery.choose(pickedPhotos('1', '2', '3', '4', '5'));
    await settle();
    noBanner();
    await fireEvent.press(screen.getByRole('button', { name: 'Abrir hoja' }));
    expect(thumbnails()).toEqual([]);
  });

  it('removes the tapped image, hides the area after the last, and empties on "Limpiar"', async () => {
    await openSheet();
    await pick('a.jpg', 'b.jpg', 'c.jpg');
    // Positions shift after a removal: index 1 is b.jpg first, then c.jpg. The singular query for
    // the last button throws on more than one match, so it also proves that a single photo is
    // left.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Quitar imagen' })[1]!);
    expect(thumbnails()).toEqual(['a.jpg', 'c.jpg']);
    await fireEvent.press(screen.getAllByRole('button', { name: 'Quitar imagen' })[1]!);
    await fireEvent.press(screen.getByRole('button', { name: 'Quitar imagen' }));
    expect(screen.queryByTestId('evidence-thumbnails')).toBeNull();

    await pick('d.jpg', 'e.jpg');
    await fireEvent.press(screen.getByRole('button', { name: 'Limpiar' }));
    expect(screen.queryByTestId('evidence-thumbnails')).toBeNull();
    expect(screen.getByTestId('evidences-sheet')).toBeOnTheScreen();
  });

  it('starts empty again after a dismissal', async () => {
    await openSheet();
    await pick('a.jpg');
    await fireEvent.press(screen.getByRole('button', { name: 'Cerrar hoja' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Abrir hoja' }));
    expect(thumbnails()).toEqual([]);
  });
});

describe("EvidencesSheet and the picker's copies", () => {
  const discarded = () => fakeFiles.discarded.map((uri) => uri.split('/').pop());
  const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

  // Each row gives what happens after a.jpg and b.jpg were picked, and the copies that must be
  // discarded by then. In the first row c.jpg is missing from the list because it is now the
  // selection.
  it.each([
    ['a new pick replaces them', async () => pick('c.jpg'), ['a.jpg', 'b.jpg']],
    ['one of them is removed', async () => fireEvent.press(screen.getAllByRole('button', { name: 'Quitar imagen' })[1]!), ['b.jpg']],
    ['the selection is cleared', async () => press('Limpiar'), ['a.jpg', 'b.jpg']],
    ['the sheet is dismissed', async () => press('Cerrar hoja'), ['a.jpg', 'b.jpg']],
    [
      'they were sent',
      async () => {
        installFakeWebApi(() => ({ body: '{}' }));
        await press('Enviar');
        await screen.findByText('Evidencias registradas con exito');
      },
      ['a.jpg', 'b.jpg'],
    ],
    [
      'a send failed: none, they may be sent again',
      async () => {
        // A retry reads the files again, so the copies have to survive a failed send. Waiting for
        // the banner makes sure the failure was handled before the discards are compared.
        installFakeWebApi(() => ({ status: 500, body: 'caido' }));
        await press('Enviar');
        await screen.findByText('Exception: caido');
      },
      [],
    ],
  ])('lets go of the picked copies when %s', async (_case, act, expected) => {
    // Only the rows that send read these contents, but setting them before the pick serves every
    // row.
    withContents('a.jpg', 'b.jpg');
    await openSheet();
    await pick('a.jpg', 'b.jpg');
    await act();
    await settle();
    expect(discarded()).toEqual(expected);
  });

  it('discards a pick over the limit whole and keeps the selection', async () => {
    await openSheet();
    await pick('a.jpg');
    await pick('1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg');
    await settle();
    // The refused photos never become the selection, so they have to be discarded on their own,
    // while a.jpg stays out of the list.
    expect(discarded()).toEqual(['1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg']);
    expect(thumbnails()).toEqual(['a.jpg']);
  });
});

describe('EvidencesSheet send', () => {
  it('warns and sends nothing with no image selected', async () => {
    const api = installFakeWebApi();
    await openSheet();
    await fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    expect(await screen.findByText('Debe seleccionar al menos una imagen para procesar el envio')).toBeOnTheScreen();
    expect(screen.getByTestId('banner-warning')).toBeOnTheScreen();
    expect(api.sent).toHaveLength(0);
  });

  it('reads the files one after another and patches them in order, then confirms and closes', async () => {
    const api = installFakeWebApi(() => ({ body: '{"guardadas":3}' }));
    // The spy still calls the real method. It is there for the timeout, which is an option of the
    // call and is checked on its third argument.
    const patch = jest.spyOn(WebApiService.prototype, 'patch');
    withContents('a.jpg', 'b.jpg', 'c.jpg');
    await openSheet();
    await pick('a.jpg', 'b.jpg', 'c.jpg');
    await fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));

    expect(await screen.findByText('Evidencias registradas con exito')).toBeOnTheScreen();
    expect(screen.getByTestId('banner-success')).toBeOnTheScreen();
    expect(screen.queryByTestId('evidences-sheet')).toBeNull();
    expect(screen.getByText('Diagnostico: Pantalla rota')).toBeOnTheScreen();
    // The whole list is compared, so a second request would fail the test. The images must stand
    // in the order in which they were picked.
    expect(api.sent).toEqual([
      expect.objectContaining({
        method: 'PATCH',
        url: `${BASE}/ordenservicio/evidences/57`,
        body: JSON.stringify({ images: [btoa('a.jpg'), btoa('b.jpg'), btoa('c.jpg')] }),
      }),
    ]);
    expect(fakeFiles.reads.map((uri) => uri.split('/').pop())).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    // Reading the three files at once would push this to 3; the order of the reads alone would not
    // reveal it.
    expect(fakeFiles.maxInFlight).toBe(1);
    expect(patch.mock.calls[0]![2]).toEqual({ timeoutMs: UPLOAD_TIMEOUT_MS, idempotencyKey: api.sent[0]!.headers['idempotency-key'] });
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(api.sent[0]!.headers['idempotency-key']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    patch.mockRestore();
  });

  it.each(SESSION_REPLIES)(
    'on %s (%i) shows the refusal; only a 401 keeps the action and goes back to the login screen',
    async (_case, status, resets, kept) => {
      installFakeWebApi(() => ({ status, contentType: 'text/plain', body: 'sesion' }));
      withContents('a.jpg');
      const recorded = recordingNavigation();
      await openSheet(recorded.navigation);
      await pick('a.jpg');
      await fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
      expect(await screen.findByText('Exception: sesion')).toBeOnTheScreen();
      // The last argument lists the kinds of action kept for later: `evidences` when the row
      // expects one, otherwise nothing.
      await expectSessionOutcome(recorded, resets, kept ? ['evidences'] : []);
    },
  );

  // The rows fail at different stages: the server refuses, the read of b.jpg fails because only
  // a.jpg has contents, or a successful reply cannot be parsed.
  it.each([
    [
      'a refusal',
      ['a.jpg', 'b.jpg'],
      { status: 413, contentType: 'text/plain; charset=utf-8', body: 'La imagen 1 supera el máximo' },
      'Exception: La imagen 1 supera el máximo',
    ],
    ['a file that cannot be read', ['a.jpg'], { body: '{}' }, 'Error: Cannot read the image file "b.jpg": no such file'],
    ['a reply that is not JSON', ['a.jpg', 'b.jpg'], { body: 'OK' }, /^FormatException: /],
  ])('shows %s in the error banner, keeps the thumbnails and sends again on the next press', async (_case, readable, reply, banner) => {
    const api = installFakeWebApi(() => reply);
    withContents(...readable);
    await openSheet();
    await pick('a.jpg', 'b.jpg');
    await fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    expect(await screen.findByText(banner)).toBeOnTheScreen();
    expect(screen.getByTestId('banner-error')).toBeOnTheScreen();
    expect(thumbnails()).toEqual(['a.jpg', 'b.jpg']);

    // Makes b.jpg readable for the row that lacked it and changes nothing for the others. With the
    // new reply, the second press has to succeed with the thumbnails still on screen, without
    // another pick.
    withContents('b.jpg');
    api.script = () => ({ body: '{}' });
    await fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    expect(await screen.findByText('Evidencias registradas con exito')).toBeOnTheScreen();
  });

  it.each([
    ['a confirmation', { body: '{}' }],
    ['a failure', { status: 500, body: 'caido' }],
  ])('still sends when the page is left while the files are read, but shows no banner for %s', async (_case, reply) => {
    const api = installFakeWebApi(() => reply);
    withContents('a.jpg');
    await openSheet();
    await pick('a.jpg');
    // Holding the read guarantees that the page is left before the request exists. The send must
    // still go out, and only its banner is dropped.
    const reading = fakeFiles.hold();
    await fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Salir de la pantalla' }));
    reading.release();
    await waitFor(() => expect(api.sent).toHaveLength(1));
    await settle();
    noBanner();
  });

  it('tells the page of photos the web API took, also when the page was left during the request', async () => {
    const api = installFakeWebApi(() => ({ body: '{}' }));
    const held = api.hold();
    const orderSent = jest.fn();
    withContents('a.jpg');
    await openSheet(undefined, orderSent);
    await pick('a.jpg');
    await fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Salir de la pantalla' }));
    await waitFor(() => expect(api.sent).toHaveLength(1));
    // The request is out but unanswered here, so the page must not have been told yet. It learns
    // of the photos from the reply, not from the press.
    expect(orderSent).not.toHaveBeenCalled();
    held.release();
    await waitFor(() => expect(orderSent).toHaveBeenCalledTimes(1));
  });

  it('closes no newer opening when a send confirms after a dismissal', async () => {
    const api = installFakeWebApi(() => ({ body: '{}' }));
    const held = api.hold();
    withContents('a.jpg');
    await openSheet();
    await pick('a.jpg');
    await fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Cerrar hoja' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Abrir hoja' }));
    await waitFor(() => expect(api.sent).toHaveLength(1));
    // The reply belongs to the first opening while the second is on screen. The page is still
    // shown, so the confirmation appears, but closing with the older opening's id must leave the
    // new sheet open.
    held.release();
    expect(await screen.findByText('Evidencias registradas con exito')).toBeOnTheScreen();
    expect(screen.getByTestId('evidences-sheet')).toBeOnTheScreen();
  });
});
