/*
 * Drives the service order detail screen through rendered text, roles and gestures, with the web
 * API replaced by a fake that also records what was sent. An order starts as JSON text, becomes a
 * model, and travels as a navigation parameter into the mounted screen, where the assertions read
 * it back. Setup runs before each test, because both the stored settings and the view measuring
 * must be in place before anything renders. The later groups go past display: they save a
 * diagnosis or draw a signature, then check which answer the screen ends up showing when replies
 * fail, lack the order or arrive out of turn.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { SafeAreaProvider, type EdgeInsets } from 'react-native-safe-area-context';

import { OrdenServicioResponse } from '@/models/OrdenServicioResponse';
import { RootNavigator } from '@/navigation/RootNavigator';
import type { RootStackParamList } from '@/pages/routes';
import { parseJson, type JsonObject } from '@/lib/json';
import { navigationTheme } from '@/theme/theme';

import { freshInstall } from '../../../test/appState';
import { installFakeWebApi, type FakeReply, type SentRequest } from '../../../test/fakes/fakeWebApi';
import { renderWithProviders } from '../../../test/renderWithProviders';
import * as reading from './reloadOrder';
import { SIGNATURE_GESTURE_TEST_ID } from './SignaturePad';

/**
 * Goes through the model's own parsing instead of building an object, so a field left out of the
 * JSON is tested as the model really maps it.
 */
const order = (json: string) => OrdenServicioResponse.fromJson(parseJson(json) as JsonObject);

/**
 * Fixed insets keep the padding assertions independent of a device: with a bottom of 0 the scroll
 * content ends with just its own 16.
 */
const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** The app's own stack with the detail screen pushed on it, as a card's tap does. */
async function openDetail(service: OrdenServicioResponse, insets: EdgeInsets = NO_INSETS) {
  // The same ref goes to the container and to the provider wrapper, so code outside the screens
  // acts on the stack rendered here.
  const navigation = createNavigationContainerRef<RootStackParamList>();
  await renderWithProviders(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 412, height: 915 }, insets }}>
      <NavigationContainer ref={navigation} theme={navigationTheme}>
        <RootNavigator />
      </NavigationContainer>
    </SafeAreaProvider>,
    navigation,
  );
  // Navigation has to come after the render, because the ref does nothing useful until its
  // container is mounted; `act` flushes the state change it causes.
  await act(async () => navigation.navigate('ServiciosDetalle', { service }));
  // Waiting for the first section heading lets callers use the synchronous `getBy` queries right
  // after this helper.
  await screen.findByText('Informacion del Equipo');
}

// Labels end in a blank; the default matcher trims it, which would hide a missing blank.
const exactly = { normalizer: (text: string) => text };
/**
 * `getByText` throws on no match and on several, so the mapping is itself the assertion: each text
 * must be the whole content of exactly one element. The order on screen isn't checked.
 */
const lines = (texts: readonly string[]) => texts.map((text) => screen.getByText(text, exactly));

/**
 * Every date has a different day, so a line showing the wrong field fails. "fechaProxVisita" is
 * 03:00 UTC on 1 May and is expected as 01/05/2024; a conversion to a zone six hours behind UTC
 * would give 30/04/2024 instead.
 */
const FULL = `{"id": 900, "idOrden": 1234, "imei": "356938035643809", "numeroSerie": "SN-77", "estado": "EN REPARACION",
  "fallaCliente": "No enciende", "modelo": "Galaxy A15", "marca": "Samsung", "garantia": "Vigente",
  "diagnostico": "Placa dañada", "detalleReparacion": "Cambio de placa", "fecha": "2024-06-30T10:00:00",
  "fechaCompra": "2023-02-14T00:00:00", "detalleLlamada": "Cliente confirma visita", "fechaLlamada": "2024-05-02T18:00:00Z",
  "cliente": "Maria Fernanda Lopez", "fechaProgramada": "2024-03-05", "fechaProxVisita": "2024-05-01T03:00:00Z"}`;

/**
 * The exact text of each line when its value is missing, trailing blank included.
 */
const LABELS = [
  'Marca: ',
  'Modelo: ',
  'Numero de Serie: ',
  'IMEI: ',
  'Fecha Compra: ',
  'Garantia: ',
  'Fecha Programada: ',
  'Fecha Prox. Visita: ',
  'Falla Cliente: ',
  'Fecha Llamada: ',
  'Detalle Llamada: ',
  'Diagnostico: ',
  'Detalle Reparacion: ',
];

/**
 * Covers the other way of having no value: an empty string isn't replaced by `??`, so it reaches
 * the line as it is. Only "fecha" holds a date.
 */
const EMPTY_TEXTS = `{"idOrden": 5, "imei": "", "numeroSerie": "", "estado": "", "fallaCliente": "", "modelo": "", "marca": "",
  "garantia": "", "diagnostico": "", "detalleReparacion": "", "detalleLlamada": "", "cliente": "", "fecha": "2024-01-01"}`;

/**
 * Matches whichever of the three sheets is open by the common ending of their test ids, and gives
 * null when none is. Two matches would make the query throw.
 */
const sheet = () => screen.queryByTestId(/-sheet$/);

/**
 * The narrow shape lets `spyOn` type the callback that the fake implementation has to call.
 */
type Measurable = { measureInWindow: (done: (x: number, y: number, width: number, height: number) => void) => void };

beforeEach(() => {
  // The id "7" comes back as `userid=7` in the search request asserted further down, and the
  // address is the start of both expected URLs.
  freshInstall({ urlWebApi: 'http://api.centro.test/api', id: '7' });
  // The test renderer lays nothing out, and a menu waits until its anchor and itself have a size.
  jest.spyOn(View.prototype as unknown as Measurable, 'measureInWindow').mockImplementation((done) => done(300, 40, 180, 48));
});

afterEach(() => {
  // Undoes the spies on `View.prototype`, `Date.now`, `console.debug` and `reloadOrder`, which are
  // shared objects and would otherwise leak into the next test.
  jest.restoreAllMocks();
});

/** An entry of the open menu; each is an icon and its label. */
async function menuEntry(label: string) {
  // Has to wait, since the entries appear only after the menu has measured itself.
  const entries = await screen.findAllByRole('menuitem');
  const entry = entries.find((item) => within(item).queryByText(label) !== null);
  // Fails here with the label's name, rather than later with a press on undefined.
  if (!entry) throw new Error(`No menu entry "${label}"`);
  return entry;
}

describe('ServiciosDetallePage', () => {
  // An order without "idOrden" reads as -1, and that number is shown like any other, in the app
  // bar and in the body.
  it.each([
    ['1234', '{"idOrden": 1234}', 'Detalle ODS #1234', 'ODS #1234'],
    ['missing in the answer', '{}', 'Detalle ODS #-1', 'ODS #-1'],
  ])('titles the order whose idOrden is %s', async (_name, json, title, header) => {
    await openDetail(order(json));
    expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
    // A string matches the whole text, so the title "Detalle ODS #1234" can't satisfy this check
    // for the body's own line.
    expect(screen.getByText(header)).toBeOnTheScreen();
  });

  // The expected padding is the body's 16 plus the bottom inset: 16 + 0 = 16 and 16 + 48 = 64.
  it.each([
    ['no navigation bar', 0, 16],
    ['a three-button navigation bar', 48, 64],
  ])('ends the scroll content above %s (bottom inset %d, padding %d)', async (_bar, bottom, padding) => {
    // The top inset of 24 is there to show that it isn't added: `paddingTop` must stay 16.
    await openDetail(order(FULL), { ...NO_INSETS, top: 24, bottom });
    // The page passes an array of styles, so it's flattened first to get the values that win.
    const content = StyleSheet.flatten(screen.getByTestId('servicio-detalle-scroll').props.contentContainerStyle);
    expect(content).toMatchObject({ paddingBottom: padding, paddingTop: 16, paddingHorizontal: 16 });
  });

  it('shows the header, the four sections in order and every line of a complete order', async () => {
    await openDetail(order(FULL));
    expect(screen.getByText('Maria Fernanda Lopez')).toBeOnTheScreen();
    expect(screen.getByText('EN REPARACION')).toBeOnTheScreen();
    // Compares the complete list in tree order, app bar title first, so an extra, missing or
    // swapped heading fails.
    expect(screen.getAllByRole('header').map((header) => header.props.children)).toEqual([
      'Detalle ODS #1234',
      'Informacion del Equipo',
      'Detalle de la Orden',
      'Seguimiento al Cliente',
      'Diagnostico',
    ]);
    lines([
      'Marca: Samsung',
      'Modelo: Galaxy A15',
      'Numero de Serie: SN-77',
      'IMEI: 356938035643809',
      'Fecha Compra: 14/02/2023',
      'Garantia: Vigente',
      'Fecha Programada: 05/03/2024',
      'Fecha Prox. Visita: 01/05/2024',
      'Falla Cliente: No enciende',
      'Fecha Llamada: 02/05/2024',
      'Detalle Llamada: Cliente confirma visita',
      'Diagnostico: Placa dañada',
      'Detalle Reparacion: Cambio de placa',
    ]);
    // The card's date heads nothing here.
    expect(screen.queryByText(/30\/06\/2024/)).toBeNull();
  });

  it.each([
    ['absent', '{"idOrden": 5, "fecha": "2024-01-01"}'],
    ['empty texts or no dates', EMPTY_TEXTS],
  ])('keeps every label with nothing after it when the fields are %s', async (_name, json) => {
    await openDetail(order(json));
    lines(LABELS);
    // Both inputs do carry a "fecha", so this also proves that the order's own date isn't drawn.
    expect(screen.queryByText(/\d\d\/\d\d\/\d{4}/)).toBeNull();
  });

  it('cuts a long customer name after two lines and keeps the status beside it', async () => {
    const longName = 'Comercializadora de Equipos Electronicos del Norte y Servicios Integrales S.A. de C.V.';
    await openDetail(order(`{"cliente": "${longName}", "estado": "PENDIENTE"}`));
    const customer = screen.getByText(longName);
    // Without layout no text is really cut, so the props that ask for the cut are checked instead.
    expect(customer).toHaveProp('numberOfLines', 2);
    expect(customer).toHaveProp('ellipsizeMode', 'tail');
    expect(screen.getByText('PENDIENTE')).toBeOnTheScreen();
  });

  it('shows no fallback for an absent status or customer', async () => {
    await openDetail(order('{"idOrden": 3}'));
    expect(screen.queryByText(/S\/N|N\/A|GENERICO/)).toBeNull();
    expect(screen.getByText('ODS #3')).toBeOnTheScreen();
  });

  describe('the "Diagnostico" card', () => {
    const card = () => screen.getByText('Diagnostico: Revisar bateria', exactly);
    // The taps' times are the test's to set: a busy machine must not stretch a double tap.
    let now = 1_000_000;
    beforeEach(() => {
      // The closure reads `now` at each call, so adding to it moves the page's clock. Its large
      // start matters: the page's last tap begins at 0, and a small clock value would make the
      // first tap look like a second one.
      jest.spyOn(Date, 'now').mockImplementation(() => now);
    });
    afterEach(() => jest.restoreAllMocks());

    it('does nothing on a single tap, nor on two taps more than 300 ms apart', async () => {
      await openDetail(order('{"diagnostico": "Revisar bateria"}'));
      await fireEvent.press(card());
      expect(sheet()).toBeNull();
      // One past the limit: 301 isn't within 300, so the second tap only counts as a new first
      // one.
      now += 301;
      await fireEvent.press(card());
      expect(sheet()).toBeNull();
    });

    // The gestures are functions because the card can be looked up only after the screen has been
    // opened.
    it.each([
      [
        'a double tap',
        async () => {
          await fireEvent.press(card());
          // Exactly 300 still counts, since the page compares with `<=`.
          now += 300;
          await fireEvent.press(card());
        },
      ],
      ['a long press', () => fireEvent(card(), 'longPress')],
    ])('opens the diagnosis sheet on %s', async (_name, gesture) => {
      await openDetail(order('{"diagnostico": "Revisar bateria"}'));
      await gesture();
      expect(within(await screen.findByTestId('diagnosis-sheet')).getByText('Guardar')).toBeOnTheScreen();
    });
  });

  describe('the menu', () => {
    it('offers the three field actions', async () => {
      await openDetail(order('{}'));
      await fireEvent.press(screen.getByLabelText('Menú de acciones'));
      // The pattern picks each entry's label by its capital first letter, leaving out any text the
      // icon may render.
      expect((await screen.findAllByRole('menuitem')).map((item) => within(item).getByText(/^[A-Z]/).props.children)).toEqual([
        'Diagnostico / Detalle Reparacion',
        'Firma',
        'Evidencias',
      ]);
    });

    it.each([
      ['Diagnostico / Detalle Reparacion', 'diagnosis-sheet', 'Guardar'],
      ['Firma', 'signature-sheet', 'Aceptar'],
      ['Evidencias', 'evidences-sheet', 'Cargar Imagenes'],
    ])('opens the "%s" sheet, which closes again and opens anew', async (entry, sheetId, button) => {
      await openDetail(order('{}'));
      await fireEvent.press(screen.getByLabelText('Menú de acciones'));
      await fireEvent.press(await menuEntry(entry));
      expect(within(await screen.findByTestId(sheetId)).getByText(button)).toBeOnTheScreen();
      // The menu must be gone before the sheet is closed, or the next press on the menu button
      // could meet the old menu.
      await waitFor(() => expect(screen.queryAllByRole('menuitem')).toHaveLength(0));

      await fireEvent.press(screen.getByLabelText('Cerrar hoja'));
      expect(sheet()).toBeNull();
      await fireEvent.press(screen.getByLabelText('Menú de acciones'));
      // The second opening gets a new id, which is also the sheet's key, so a fresh sheet is
      // mounted.
      await fireEvent.press(await menuEntry(entry));
      expect(within(await screen.findByTestId(sheetId)).getByText(button)).toBeOnTheScreen();
    });

    // Paper's menu, mounted closed, runs a closing animation; a press during it used to leave the menu stuck.
    it('opens nothing when dismissed without a choice, and opens again at once', async () => {
      await openDetail(order('{}'));
      await fireEvent.press(screen.getByLabelText('Menú de acciones'));
      await screen.findAllByRole('menuitem');
      // The tap lands outside the menu; the menu hides that overlay from a screen reader.
      await fireEvent.press(screen.getByLabelText('Cerrar menú', { includeHiddenElements: true }));
      await waitFor(() => expect(screen.queryAllByRole('menuitem')).toHaveLength(0));
      expect(sheet()).toBeNull();

      await fireEvent.press(screen.getByLabelText('Menú de acciones'));
      expect(await screen.findAllByRole('menuitem')).toHaveLength(3);
    });
  });

  describe('after a sent signature', () => {
    const BASE = 'http://api.centro.test/api';
    // Differs from `FULL` in the status alone and keeps id 900, so the status text tells which
    // record is on screen.
    const SIGNED = FULL.replace('"EN REPARACION"', '"TERMINADO"');

    /** The signature's PATCH is taken; `searched` answers the reading of the order's day that follows. */
    function signingApi(searched: (request: SentRequest) => FakeReply | Promise<FakeReply>) {
      // Splits by method: a PATCH succeeds at once, while every other request goes to the test's
      // own `searched`.
      return installFakeWebApi((request) => (request.method === 'PATCH' ? { body: '{"guardada": true}' } : searched(request)));
    }

    async function sign() {
      await fireEvent.press(screen.getByLabelText('Menú de acciones'));
      await fireEvent.press(await menuEntry('Firma'));
      // The signature area gets no size from the test renderer, so one is sent by hand; both
      // points of the stroke lie inside 360 by 200.
      await fireEvent(screen.getByLabelText('Area de firma'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 200 } },
      });
      await act(async () =>
        fireGestureHandler(getByGestureTestId(SIGNATURE_GESTURE_TEST_ID), [
          { x: 20, y: 30 },
          { x: 120, y: 80 },
        ]),
      );
      await fireEvent.press(screen.getByRole('button', { name: 'Aceptar' }));
      // Ending on the success message means the PATCH has been accepted by the time a test goes
      // on.
      expect(await screen.findByText('Firma digital registrada con exito')).toBeOnTheScreen();
    }

    it("shows the order as its day's search now lists it", async () => {
      // Another order comes first in the answer, so taking the first entry instead of the one with
      // id 900 would show "PENDIENTE".
      const api = signingApi(() => ({ body: `[{"id": 899, "idOrden": 1233, "estado": "PENDIENTE"}, ${SIGNED}]` }));
      await openDetail(order(FULL));
      expect(screen.getByText('EN REPARACION')).toBeOnTheScreen();
      await sign();

      expect(await screen.findByText('TERMINADO')).toBeOnTheScreen();
      expect(screen.queryByText('EN REPARACION')).toBeNull();
      // Comparing the whole list also rules out a second reading or a repeated PATCH.
      expect(api.sent.map((request) => `${request.method} ${request.url}`)).toEqual([
        `PATCH ${BASE}/ordenservicio/signatures/900`,
        // The day of its "fecha", 30 June 2024, as the search screen sends days.
        `GET ${BASE}/ordenservicio?userid=7&from=2024-06-30&to=2024-06-30`,
      ]);
    });

    it.each([
      ['a refusal', { status: 500, contentType: 'text/plain', body: 'caido' }],
      ['an answer that no longer lists the order', { body: '[]' }],
    ])('keeps the order as shown after %s, saying no more than the success', async (_case, reply) => {
      // The screen doesn't change in these cases, so the debug message is the one sign that the
      // reading has ended. Without waiting for it, the checks below could pass before any answer
      // came.
      const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
      signingApi(() => reply);
      await openDetail(order(FULL));
      await sign();

      await waitFor(() => expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^The order could not be read again/)));
      expect(screen.getByText('EN REPARACION')).toBeOnTheScreen();
      expect(screen.queryByTestId('banner-error')).toBeNull();
      expect(screen.getByText('Informacion del Equipo')).toBeOnTheScreen();
    });

    it('goes back to the login screen, saying why, when the reading meets an ended session', async () => {
      // The reading's refusal waits until the sent signature's banner has been read: answered at once,
      // it may take the screen to the login before that banner is looked for.
      let refuseReading: (reply: FakeReply) => void = () => undefined;
      // The promise stays pending and hands its resolver out, so the test decides when the reading
      // is answered.
      signingApi(() => new Promise((answer) => (refuseReading = answer)));
      await openDetail(order(FULL));
      await sign();
      await act(async () => refuseReading({ status: 401, contentType: 'text/plain', body: 'Sesion expirada' }));

      expect(await screen.findByText('Exception: Sesion expirada')).toBeOnTheScreen();
      expect(await screen.findByText('Ingresa tus credenciales para autenticarte')).toBeOnTheScreen();
    });

    it('keeps the answer of the latest reading when an earlier one comes back after it', async () => {
      const answers: ((outcome: reading.ReloadOutcome) => void)[] = [];
      // Each call leaves its resolver in `answers`, in calling order: index 0 belongs to the first
      // signature's reading, index 1 to the second's.
      jest.spyOn(reading, 'reloadOrder').mockImplementation(() => new Promise((answer) => answers.push(answer)));
      signingApi(() => ({ body: '[]' }));
      await openDetail(order(FULL));
      await sign();
      // Signed again before the first reading has come back.
      await sign();
      await waitFor(() => expect(answers).toHaveLength(2));

      // The second reading is answered first. It holds the page's latest number, so its record is
      // shown.
      await act(async () => answers[1]!({ kind: 'reloaded', record: order(SIGNED) }));
      expect(await screen.findByText('TERMINADO')).toBeOnTheScreen();
      // The first reading's number is now behind the latest, so its "EN REPARACION" record must be
      // dropped.
      await act(async () => answers[0]!({ kind: 'reloaded', record: order(FULL) }));
      expect(screen.getByText('TERMINADO')).toBeOnTheScreen();
      expect(screen.queryByText('EN REPARACION')).toBeNull();
    });
  });

  describe('after field actions', () => {
    it('redraws title, chip and cards from the saved order, and the signature sheet shows the saved texts', async () => {
      // Installs again with another address and no user id, replacing what the outer setup stored.
      freshInstall({ urlWebApi: 'http://api.test/api' });
      const api = installFakeWebApi(() => ({
        body: '{"id": 900, "idOrden": 4321, "estado": "EN PROCESO", "diagnostico": "Bateria inflada", "detalleReparacion": "Cambio de bateria"}',
      }));
      await openDetail(order(FULL));
      await fireEvent.press(screen.getByLabelText('Menú de acciones'));
      await fireEvent.press(await menuEntry('Diagnostico / Detalle Reparacion'));
      await fireEvent.press(within(await screen.findByTestId('diagnosis-sheet')).getByText('Guardar'));

      await waitFor(() => expect(sheet()).toBeNull());
      // A saved diagnosis is shown straight from its own answer; unlike a signature, it starts no
      // second request.
      expect(api.sent).toHaveLength(1);
      expect(screen.getByText('EN PROCESO')).toBeOnTheScreen();
      expect(screen.getByText('Diagnostico: Bateria inflada', exactly)).toBeOnTheScreen();
      // Whatever the web API answers is what the screen shows, down to the order number in the title.
      expect(screen.getByText('Detalle ODS #4321')).toBeOnTheScreen();
      // The answer holds no brand: the screen shows the answer, not a mix with the old record.
      expect(screen.getByText('Marca: ', exactly)).toBeOnTheScreen();

      await fireEvent.press(screen.getByLabelText('Menú de acciones'));
      await fireEvent.press(await menuEntry('Firma'));
      // The sheet is handed both the record the page was opened with and the current order; these
      // texts must come from the current one, not from "Placa dañada".
      const signature = within(await screen.findByTestId('signature-sheet'));
      expect(signature.getByText('Bateria inflada')).toBeOnTheScreen();
      expect(signature.getByText('Cambio de bateria')).toBeOnTheScreen();
    });
  });
});
