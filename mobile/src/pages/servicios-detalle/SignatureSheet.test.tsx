/*
 * Drives the signature pad and its sheet through rendered screens, with simulated gestures and a
 * fake web API. A test opens the sheet from a fake detail page, lays out the pad, draws or taps,
 * and presses a button; it then checks the banners, the SVG shapes or the request that was sent.
 * Layout comes before drawing because the pad needs its width to tell which points are outside.
 * Requests can be held back, which lets a test leave the page while one is under way.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { decode } from 'fast-png';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { createGestureController, fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { OrdenServicioResponse } from '@/models/OrdenServicioResponse';
import type { AppNavigationRef } from '@/pages/routes';

import { freshInstall } from '../../../test/appState';
import { FakeDetailPage } from '../../../test/fakes/FakeDetailPage';
import { expectSessionOutcome, recordingNavigation, SESSION_REPLIES } from '../../../test/fakes/recordingNavigation';
import { installFakeWebApi, type FakeWebApi } from '../../../test/fakes/fakeWebApi';
import { renderWithProviders } from '../../../test/renderWithProviders';
import { settle } from '../../../test/settle';
import { SIGNATURE_GESTURE_TEST_ID, SignaturePad } from './SignaturePad';
import { SignaturePadState } from './SignaturePadState';
import { SignatureSheet } from './SignatureSheet';

const BASE = 'http://api.centro.test/api';
/**
 * The two ids differ on purpose of the URL check: the request must carry `id` (57), not `idOrden`
 * (1234).
 */
const order = new OrdenServicioResponse({
  id: 57n,
  idOrden: 1234n,
  diagnostico: 'Pantalla rota',
  detalleReparacion: 'Cambio de modulo',
});

type At = { x: number; y: number };

/**
 * No real layout runs under Jest, so the event is fired by hand. The pad takes only the width from
 * it; its height is a constant, and the 200 here merely agrees with that.
 */
async function layOutPad(width = 360) {
  await fireEvent(screen.getByLabelText('Area de firma'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 200 } },
  });
}

/** One finger stroke through the given points, as the gesture handler reports it. */
async function draw(...points: At[]) {
  // Each point updates the pad state, which re-renders the pad through its subscription; `act`
  // lets that finish before the test looks at the screen.
  await act(async () => fireGestureHandler(getByGestureTestId(SIGNATURE_GESTURE_TEST_ID), points));
}

/** A touch that lifts before moving: the pan begins and ends without ever becoming active. */
async function tap(at: At) {
  // Without an activation `onUpdate` does not run, so `onBegin` adds the only point and the ink is
  // a dot.
  const finger = createGestureController(SIGNATURE_GESTURE_TEST_ID);
  await act(async () => {
    finger.begin(at);
    finger.end(at);
  });
}

/**
 * Leaves the sheet open with a pad 360 wide, so the small coordinates used by most tests fall
 * inside it.
 */
async function openSheet(record: OrdenServicioResponse = order, navigation?: AppNavigationRef, onOrderSent?: () => void) {
  await renderWithProviders(
    <FakeDetailPage record={record} onOrderSent={onOrderSent} renderSheet={(props) => <SignatureSheet {...props} />} />,
    navigation,
  );
  await fireEvent.press(screen.getByRole('button', { name: 'Abrir hoja' }));
  await layOutPad();
}

/** The PNG that the web API received. */
function receivedPng(api: FakeWebApi, index = 0) {
  const body = JSON.parse(api.sent[index]!.body!) as Record<string, string>;
  expect(Object.keys(body)).toEqual(['signature']);
  // Bare Base64 only: a `data:image/png;base64,` prefix would fail on its colon.
  expect(body.signature).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  return decode(Buffer.from(body.signature!, 'base64'));
}

type HostNode = { props: Record<string, unknown>; children?: readonly (HostNode | string)[] };

/** The props of the host elements under `root` that match, such as the pad's SVG shapes. */
function hostNodes(root: HostNode, matches: (props: Record<string, unknown>) => boolean): Record<string, unknown>[] {
  // Walks depth first, so the matches come back in the order they are drawn. Text children have no
  // props and are skipped, and `root` itself is not tested.
  const found: Record<string, unknown>[] = [];
  for (const child of root.children ?? []) {
    if (typeof child === 'string') continue;
    if (matches(child.props)) found.push(child.props);
    found.push(...hostNodes(child, matches));
  }
  return found;
}

/** The pad alone, under the gesture root that the sheets' layer gives it in the app. */
function renderPad(pad: SignaturePadState) {
  return renderWithProviders(
    <GestureHandlerRootView>
      <SignaturePad pad={pad} />
    </GestureHandlerRootView>,
  );
}

// Every test starts from a fresh install pointed at BASE, so the request URLs can be compared in
// full.
beforeEach(() => freshInstall({ urlWebApi: BASE }));

describe('SignaturePad', () => {
  it('reports points in its own coordinates, drops those outside and starts a new stroke on coming back', async () => {
    const pad = new SignaturePadState();
    await renderPad(pad);
    await layOutPad(300);
    // On a pad 300 wide and 200 high, (40, 215) is too low, (320, 100) too far right and (-1, 50)
    // too far left. These three are dropped and break the stroke, so (60, 20) starts a new one
    // instead of joining up with (40, 190).
    await draw({ x: 10, y: 10 }, { x: 40, y: 190 }, { x: 40, y: 215 }, { x: 320, y: 100 }, { x: -1, y: 50 }, { x: 60, y: 20 });
    const reported = pad.points();
    expect(reported.filter((point) => point.startsStroke)).toEqual([
      { x: 10, y: 10, startsStroke: true },
      { x: 60, y: 20, startsStroke: true },
    ]);
    expect(reported.some((point) => point.y > 200 || point.x > 300 || point.x < 0)).toBe(false);
    expect(reported).toContainEqual({ x: 40, y: 190, startsStroke: false });
  });

  it('draws a stroke and a dot in black, 5 wide, with round ends', async () => {
    const state = new SignaturePadState();
    // The third point starts a stroke, which finishes the line and leaves a lone live point. One
    // render thus covers both the finished list and the live piece.
    for (const point of [
      { x: 20, y: 30, startsStroke: true },
      { x: 120, y: 80, startsStroke: false },
      { x: 150, y: 40, startsStroke: true },
    ]) {
      state.add(point);
    }
    await renderPad(state);
    const pad = screen.getByLabelText('Area de firma');
    const lines = hostNodes(pad, (props) => props.d !== undefined);
    expect(lines).toHaveLength(1);
    // The SVG host gets colours as ARGB integers and caps and joins as enums: 1 is round.
    const black = { type: 0, payload: -16777216 };
    // The payload -16777216 is 0xFF000000 as a signed 32-bit integer: full alpha with red, green
    // and blue at zero.
    expect(lines[0]).toMatchObject({ d: 'M20 30 L120 80', stroke: black, strokeWidth: 5, strokeLinecap: 1, strokeLinejoin: 1 });
    // The radius is half the pen width, 5 / 2 = 2.5, which makes the dot as wide as a line.
    expect(hostNodes(pad, (props) => props.r !== undefined)).toEqual([expect.objectContaining({ cx: 150, cy: 40, r: 2.5, fill: black })]);
  });
});

describe('SignatureSheet', () => {
  it.each([
    ['the order texts', order, ['Pantalla rota', 'Cambio de modulo']],
    ['empty lines for absent texts', new OrdenServicioResponse({ id: 1n, idOrden: 2n }), []],
  ])('shows %s under the bold labels', async (_case, record, texts) => {
    await openSheet(record);
    // The page under the sheet shows order texts too, so the search is limited to the sheet.
    const sheet = within(screen.getByTestId('signature-sheet'));
    for (const label of ['Diagnostico:', 'Detalle Reparacion:']) {
      expect(sheet.getByText(label)).toHaveStyle({ fontWeight: 'bold' });
    }
    for (const text of texts) expect(sheet.getByText(text)).toBeOnTheScreen();
    expect(screen.getByLabelText('Area de firma')).toHaveStyle({ height: 200 });
  });

  it.each([
    ['nothing was drawn', async () => {}],
    [
      'the drawing was cleared',
      async () => {
        await draw({ x: 20, y: 30 }, { x: 120, y: 80 });
        await fireEvent.press(screen.getByRole('button', { name: 'Limpiar' }));
      },
    ],
  ])('refuses "Aceptar" with an error banner when %s', async (_case, before) => {
    const api = installFakeWebApi();
    await openSheet();
    await before();
    await fireEvent.press(screen.getByRole('button', { name: 'Aceptar' }));
    expect(await screen.findByText('Campo de firma no debe estar vacio')).toBeOnTheScreen();
    expect(screen.getByTestId('banner-error')).toBeOnTheScreen();
    // The refusal must come before any request, and the sheet stays open so that the customer can
    // still sign.
    expect(api.sent).toHaveLength(0);
    expect(screen.getByTestId('signature-sheet')).toBeOnTheScreen();
  });

  // The expected size is the extent of the points plus 5 on each side: 100 by 50 becomes 110 by
  // 60, and a tap becomes 10 by 10. The ink position is a drawn point moved the same way: (70, 60)
  // less the corner (20, 30), plus 5, is (55, 35).
  it.each([
    ['a stroke from (20, 30) to (120, 80)', () => draw({ x: 20, y: 30 }, { x: 70, y: 60 }, { x: 120, y: 80 }), 110, 60, [55, 35]],
    ['a single tap', () => tap({ x: 50, y: 50 }), 10, 10, [5, 5]],
  ])('sends %s as a transparent PNG of its own size, confirms and closes', async (_case, sign, width, height, [inkX, inkY]) => {
    const api = installFakeWebApi(() => ({ body: '{"guardada":true}' }));
    await openSheet();
    await sign();
    await fireEvent.press(screen.getByRole('button', { name: 'Aceptar' }));

    expect(await screen.findByText('Firma digital registrada con exito')).toBeOnTheScreen();
    expect(screen.getByTestId('banner-success')).toBeOnTheScreen();
    expect(screen.queryByTestId('signature-sheet')).toBeNull();
    expect(screen.getByText('Diagnostico: Pantalla rota')).toBeOnTheScreen();
    expect(api.sent[0]).toMatchObject({ method: 'PATCH', url: `${BASE}/ordenservicio/signatures/57` });
    const png = receivedPng(api);
    expect([png.width, png.height]).toEqual([width, height]);
    // The fourth byte is the alpha of the top-left pixel, a corner that neither drawing reaches.
    expect(png.data[3]).toBe(0);
    // Pixels are stored row by row with four bytes each, so (55, 35) in an image 110 wide starts
    // at (35 * 110 + 55) * 4 = 15620.
    const ink = (inkY! * width + inkX!) * 4;
    expect(Array.from(png.data.slice(ink, ink + 4))).toEqual([0, 0, 0, 255]);
  });

  it('shows each stroke as it is drawn and nothing after "Limpiar"', async () => {
    await openSheet();
    // A function rather than a value, because the shapes must be read again after each stroke and
    // after the clear.
    const ink = () => hostNodes(screen.getByLabelText('Area de firma'), (props) => props.d !== undefined || props.r !== undefined);
    await tap({ x: 150, y: 40 });
    await draw({ x: 20, y: 30 }, { x: 70, y: 60 });
    expect(ink().map((props) => props.d ?? 'dot')).toEqual(['dot', 'M20 30 L70 60']);
    await fireEvent.press(screen.getByRole('button', { name: 'Limpiar' }));
    expect(ink()).toEqual([]);
    // The new path must begin with its own M: anything left of the old path or pieces would show
    // up here.
    await draw({ x: 5, y: 5 }, { x: 9, y: 9 });
    expect(ink().map((props) => props.d)).toEqual(['M5 5 L9 9']);
  });

  it('reports a drawing too large to export and sends nothing', async () => {
    const api = installFakeWebApi();
    await openSheet();
    // The pad has to be this wide for x = 9000 to count as inside. At the usual 360 the second
    // point would be dropped, leaving a small dot that is not too large.
    await layOutPad(10_000);
    await draw({ x: 0, y: 10 }, { x: 9000, y: 20 });
    await fireEvent.press(screen.getByRole('button', { name: 'Aceptar' }));
    expect(await screen.findByText('Ocurrio un error al obtener los datos de la firma digital')).toBeOnTheScreen();
    expect(api.sent).toHaveLength(0);
    expect(screen.getByTestId('signature-sheet')).toBeOnTheScreen();
  });

  it.each(SESSION_REPLIES)(
    'on %s (%i) shows the refusal; only a 401 keeps the action and goes back to the login screen',
    async (_case, status, resets, kept) => {
      installFakeWebApi(() => ({ status, contentType: 'text/plain', body: 'sesion' }));
      const recorded = recordingNavigation();
      await openSheet(order, recorded.navigation);
      await draw({ x: 20, y: 30 }, { x: 120, y: 80 });
      await fireEvent.press(screen.getByRole('button', { name: 'Aceptar' }));
      expect(await screen.findByText('Exception: sesion')).toBeOnTheScreen();
      // `kept` tells whether the signature should be held for after the next login; if not, the
      // list of kept actions must be empty.
      await expectSessionOutcome(recorded, resets, kept ? ['signature'] : []);
    },
  );

  it('shows a refusal, keeps the drawing and sends the same signature on the next press', async () => {
    const api = installFakeWebApi(() => ({
      status: 400,
      contentType: 'text/plain; charset=utf-8',
      body: 'La firma no es una imagen PNG válida',
    }));
    await openSheet();
    await draw({ x: 20, y: 30 }, { x: 120, y: 80 });
    await fireEvent.press(screen.getByRole('button', { name: 'Aceptar' }));
    expect(await screen.findByText('Exception: La firma no es una imagen PNG válida')).toBeOnTheScreen();
    expect(screen.getByTestId('signature-sheet')).toBeOnTheScreen();

    // Only the reply changes between the two presses. Equal bodies then show that the refusal left
    // the drawing intact and that exporting it again gives the same PNG.
    api.script = () => ({ body: '{}' });
    await fireEvent.press(screen.getByRole('button', { name: 'Aceptar' }));
    expect(await screen.findByText('Firma digital registrada con exito')).toBeOnTheScreen();
    expect(api.sent[1]!.body).toBe(api.sent[0]!.body);
  });

  it.each([
    ['a confirmation', { body: '{}' }],
    ['a failure', { status: 500, body: 'caido' }],
  ])('still sends when the page is left during the request, but shows no banner for %s', async (_case, reply) => {
    const api = installFakeWebApi(() => reply);
    // The hold must be in place before "Aceptar" is pressed, so that the page is left while the
    // reply is still pending.
    const held = api.hold();
    await openSheet();
    await tap({ x: 5, y: 5 });
    await fireEvent.press(screen.getByRole('button', { name: 'Aceptar' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Salir de la pantalla' }));
    held.release();
    await waitFor(() => expect(api.sent).toHaveLength(1));
    // A missing banner proves something only once the work after the reply has run; checked
    // sooner, the test would pass even if a banner came later.
    await settle();
    expect(screen.queryByTestId(/^banner-/)).toBeNull();
  });

  it('tells the page of a signature the web API took, also when the page was left during the request', async () => {
    const api = installFakeWebApi(() => ({ body: '{}' }));
    const held = api.hold();
    const orderSent = jest.fn();
    await openSheet(order, undefined, orderSent);
    await tap({ x: 5, y: 5 });
    await fireEvent.press(screen.getByRole('button', { name: 'Aceptar' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Salir de la pantalla' }));
    // Nothing is reported while the reply is pending: the page hears of the signature once the web
    // API has taken it, not on the press.
    expect(orderSent).not.toHaveBeenCalled();
    held.release();
    // The sheet calls `onOrderSent` before it asks whether the screen is still shown; with those
    // two steps swapped, this call would not come.
    await waitFor(() => expect(orderSent).toHaveBeenCalledTimes(1));
  });

  it('starts with an empty pad on every opening', async () => {
    const api = installFakeWebApi();
    await openSheet();
    // Leaves ink in the first opening. The pad state belongs to the mounted sheet, so the second
    // opening must refuse "Aceptar" as empty rather than send this dot.
    await tap({ x: 5, y: 5 });
    await fireEvent.press(screen.getByRole('button', { name: 'Cerrar hoja' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Abrir hoja' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Aceptar' }));
    expect(await screen.findByText('Campo de firma no debe estar vacio')).toBeOnTheScreen();
    expect(api.sent).toHaveLength(0);
  });
});
