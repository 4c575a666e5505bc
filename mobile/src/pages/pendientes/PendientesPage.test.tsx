/*
 * Runs the app from the login form to the list of kept actions, against a fake web API whose
 * connection a test can cut. The usual path is to sign in, open the detail of one order, cut the
 * connection and save a diagnosis, which the technician can then keep on the phone. Setting
 * `reachable` back to true sends nothing by itself: a resend starts with
 * `networkSignal.comeBack()`, a new sign-in or the retry button. The outcome is read from the
 * screen, from the stored bodies and from the PATCH requests the fake recorded, where attempts
 * that failed to connect count too.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { OrdenServicioResponse } from '@/models/OrdenServicioResponse';
import { RootNavigator } from '@/navigation/RootNavigator';
import type { RootStackParamList } from '@/pages/routes';
import { OUTBOX_INDEX_KEY } from '@/services/OutboxService';
import { navigationTheme } from '@/theme/theme';

import { freshInstall } from '../../../test/appState';
import { networkSignal } from '../../../test/fakes/fakeNetworkSignal';
import { outboxBodies } from '../../../test/fakes/memoryOutboxBodies';
import { installFakeWebApi, type SentRequest } from '../../../test/fakes/fakeWebApi';
import { renderWithProviders } from '../../../test/renderWithProviders';

const BASE = 'http://api.centro.test/api';
/**
 * Its two ids return in the request body under other names: 57 as `IdImei` and 1234 as `idOrden`.
 * The list titles the card with 1234.
 */
const order = new OrdenServicioResponse({ id: 57n, idOrden: 1234n, diagnostico: 'Pantalla rota' });
/**
 * The banner text once the action is kept. Tests wait for it before they unmount or bring the
 * network back, so that the keeping has finished by then.
 */
const KEPT = 'Guardado en el teléfono; se enviará al recuperar la conexión';

/**
 * The web API behind a switch: while `reachable` is false every request fails to connect. A
 * sign-in answers for the technician `link.technician` names, with a token of their own.
 */
function switchedWebApi(answer: (request: SentRequest) => { status?: number; body: string }) {
  // Read anew at each request, so a test can cut the connection or change the technician midway
  // without installing another fake.
  const link = { reachable: true, technician: 7 };
  const api = installFakeWebApi((request) => {
    // React Native's `fetch` rejects with this same error when it cannot connect; the screen then
    // shows a ConnectionException.
    if (!link.reachable) throw new TypeError('Network request failed');
    // For technician 7 the answer is {"token":"tok-7","id":7}, so the authorization header of a
    // later request tells whose session sent it.
    if (request.url.endsWith('/authentication')) return { body: `{"token":"tok-${link.technician}","id":${link.technician}}` };
    // The screens' own reads get an empty object for a stats address and an empty list otherwise,
    // which leaves `answer` to deal with the writes alone.
    if (request.method === 'GET') return { body: request.url.includes('stats') ? '{}' : '[]' };
    return answer(request);
  });
  return { api, link };
}

/**
 * Signs in through the form, then opens the detail through the navigation ref, because the lists
 * the fake answers are empty and hold no order to press. Returns the ref so that a test can go
 * back or move to the list of kept actions.
 */
async function signInAndOpenDetail() {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  await renderWithProviders(
    <NavigationContainer ref={navigation} theme={navigationTheme}>
      <RootNavigator />
    </NavigationContainer>,
    navigation,
  );
  await fireEvent.changeText(screen.getByPlaceholderText('username'), 'ana');
  await fireEvent.changeText(screen.getByPlaceholderText('password'), 'clave');
  await fireEvent.press(screen.getByText('Log in'));
  // The tab appears once the sign-in has gone through; navigating earlier would compete with the
  // login screen's own move to the dashboard.
  await screen.findByRole('tab', { name: 'Inicio' });
  await act(async () => navigation.navigate('ServiciosDetalle', { service: order }));
  await screen.findByText('Informacion del Equipo');
  return navigation;
}

/**
 * Needs the detail open and the connection up. Leaves the connection cut and the sheet open on its
 * failure, which is the state in which the keep button is offered.
 */
async function saveDiagnosisOffline(link: { reachable: boolean }) {
  await fireEvent.press(screen.getByLabelText('Menú de acciones'));
  const entries = await screen.findAllByRole('menuitem');
  await fireEvent.press(entries.find((item) => within(item).queryByText('Diagnostico / Detalle Reparacion'))!);
  await fireEvent.changeText(await screen.findByLabelText('Diagnostico'), 'CAMBIO DE PIÑÓN');
  // Cut only here, just before the save, since the sign-in and the opening of the detail need
  // their answers.
  link.reachable = false;
  await fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
  expect(await screen.findByText(/^ConnectionException: No se pudo conectar con el servidor/)).toBeOnTheScreen();
}

/** Signs in, meets no connection with a diagnosis and keeps it, then leaves the app as a restart does. */
async function keepDiagnosisAndQuit(link: { reachable: boolean }) {
  await signInAndOpenDetail();
  await saveDiagnosisOffline(link);
  await fireEvent.press(screen.getByRole('button', { name: 'Guardar para enviar luego' }));
  await screen.findByText(KEPT);
  await screen.unmount();
}

/**
 * The offline attempt is in the list as well: one save without connection followed by one resend
 * makes two.
 */
const patches = (sent: readonly SentRequest[]) => sent.filter((request) => request.method === 'PATCH');

/**
 * The storage of the running test, held here so that a test can make its reads and writes fail.
 */
let preferences: ReturnType<typeof freshInstall>['preferences'];

beforeEach(() => {
  ({ preferences } = freshInstall({ urlWebApi: BASE }));
  // The fake body store is one object shared by all tests of the file; leftovers would spoil the
  // checks on its size.
  outboxBodies.stored.clear();
});

describe('an action kept for later', () => {
  it('is kept from the sheet, counted and listed, and goes out byte for byte once the network comes back', async () => {
    const { api, link } = switchedWebApi(() => ({ body: '{"id":57,"idOrden":1234,"diagnostico":"CAMBIO DE PIÑÓN"}' }));
    const navigation = await signInAndOpenDetail();
    await saveDiagnosisOffline(link);

    await fireEvent.press(screen.getByRole('button', { name: 'Guardar para enviar luego' }));
    expect(await screen.findByText(KEPT)).toBeOnTheScreen();
    expect(screen.getByTestId('banner-warning')).toBeOnTheScreen();
    // Keeping the action also closes the sheet, and the detail then marks the order with what is
    // still to be sent.
    await waitFor(() => expect(screen.queryByTestId('diagnosis-sheet')).toBeNull());
    expect(screen.getByTestId('pending-for-order')).toHaveTextContent('Por enviar: Diagnóstico');
    expect(outboxBodies.stored.size).toBe(1);

    await act(async () => navigation.goBack());
    await fireEvent.press(await screen.findByLabelText('Por enviar: 1'));
    const card = await screen.findByLabelText('ODS #1234 - Diagnóstico');
    expect(within(card).getByText('En espera')).toBeOnTheScreen();
    expect(within(card).getByText(/^Guardado: \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/)).toBeOnTheScreen();

    // The connection must answer before the signal is given, because the signal sets off the
    // resend; in the other order the attempt would fail again.
    link.reachable = true;
    await act(async () => networkSignal.comeBack());
    expect(await screen.findByText('No hay acciones por enviar')).toBeOnTheScreen();
    expect(await screen.findByText('Se envió 1 acción pendiente')).toBeOnTheScreen();
    // The first PATCH is the save that never connected and the second is the resend. Comparing the
    // bodies as strings also covers the order of the keys and the accented letters.
    const [offline, resent] = patches(api.sent);
    expect(resent!.body).toBe(offline!.body);
    expect(resent!.body).toBe('{"idOrden":1234,"IdImei":57,"diagnostico":"CAMBIO DE PIÑÓN","detalleReparacion":""}');
    // Thirty-six characters of lower-case hex digits and dashes, the shape of a UUID written as
    // text.
    expect(resent!.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(resent!.headers.authorization).toBe('Bearer tok-7');
    expect(outboxBodies.stored.size).toBe(0);
  });

  it('is offered only while the texts stand as they were sent, so it never keeps what the sheet no longer shows', async () => {
    const { link } = switchedWebApi(() => ({ body: '{}' }));
    await signInAndOpenDetail();
    await saveDiagnosisOffline(link);
    const keepButton = () => screen.queryByRole('button', { name: 'Guardar para enviar luego' });
    expect(keepButton()).toBeOnTheScreen();

    // The button goes with the first differing text and returns when the sent text is typed again,
    // so the comparison is by value and not by whether the field was touched.
    await fireEvent.changeText(screen.getByLabelText('Diagnostico'), 'CAMBIO DE PIÑÓN Y PANTALLA');
    expect(keepButton()).toBeNull();
    await fireEvent.changeText(screen.getByLabelText('Diagnostico'), 'CAMBIO DE PIÑÓN');
    expect(keepButton()).toBeOnTheScreen();
  });

  // The connection stays up here. A status 500 is an answer from the server, so the sheet stays
  // open with the error and without the keep button.
  it('is never offered for a refusal, which shows as before', async () => {
    switchedWebApi(() => ({ status: 500, body: 'Error interno' }));
    await signInAndOpenDetail();
    await fireEvent.press(screen.getByLabelText('Menú de acciones'));
    const entries = await screen.findAllByRole('menuitem');
    await fireEvent.press(entries.find((item) => within(item).queryByText('Diagnostico / Detalle Reparacion'))!);
    await fireEvent.press(await screen.findByRole('button', { name: 'Guardar' }));

    expect(await screen.findByText('Exception: Error interno')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Guardar para enviar luego' })).toBeNull();
    expect(screen.getByTestId('diagnosis-sheet')).toBeOnTheScreen();
  });

  it('shows a refusal of the resend with its text, and is discarded only after the confirmation', async () => {
    const { link, api } = switchedWebApi(() => ({ status: 404, body: 'Orden no encontrada' }));
    const navigation = await signInAndOpenDetail();
    await saveDiagnosisOffline(link);
    await fireEvent.press(screen.getByRole('button', { name: 'Guardar para enviar luego' }));
    await act(async () => navigation.navigate('Pendientes'));

    link.reachable = true;
    await act(async () => networkSignal.comeBack());
    const card = await screen.findByLabelText('ODS #1234 - Diagnóstico');
    // A 404 on the resend does not remove the entry: it stays in the list with the refusal's text
    // until the technician decides.
    expect(await within(card).findByText('Rechazado: Exception: Orden no encontrada')).toBeOnTheScreen();

    await fireEvent.press(within(card).getByRole('button', { name: 'Descartar' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Cancelar' }));
    expect(screen.getByLabelText('ODS #1234 - Diagnóstico')).toBeOnTheScreen();
    expect(outboxBodies.stored.size).toBe(1);

    await fireEvent.press(within(screen.getByLabelText('ODS #1234 - Diagnóstico')).getByRole('button', { name: 'Descartar' }));
    // The card and the dialog both have a button with this name now; the dialog's comes last,
    // hence `at(-1)`.
    const dialogButtons = await screen.findAllByRole('button', { name: 'Descartar' });
    await fireEvent.press(dialogButtons.at(-1)!);
    expect(await screen.findByText('No hay acciones por enviar')).toBeOnTheScreen();
    expect(outboxBodies.stored.size).toBe(0);
    // One offline save and one refused resend. Discarding adds no request.
    expect(patches(api.sent)).toHaveLength(2);
  });

  it('survives a restart of the app and is sent after the next sign-in', async () => {
    // The one storage for both runs of the app in this test. No fresh install may come between the
    // two sign-ins, or the second run would find nothing kept.
    const { preferences } = freshInstall({ urlWebApi: BASE });
    const { api, link } = switchedWebApi(() => ({ body: '{"id":57,"idOrden":1234}' }));
    await keepDiagnosisAndQuit(link);
    // The preferences hold the index with the kind of each action, while the bodies are counted in
    // a store of their own.
    expect(preferences.values.get(OUTBOX_INDEX_KEY)).toContain('"kind":"diagnosis"');

    link.reachable = true;
    // No network signal is given here: the sign-in by itself is enough to send what was kept.
    await signInAndOpenDetail();
    await waitFor(() => expect(patches(api.sent)).toHaveLength(2));
    await waitFor(() => expect(screen.queryByTestId('pending-for-order')).toBeNull());
    expect(outboxBodies.stored.size).toBe(0);
  });

  it('says that there is no connection when "Reintentar ahora" meets none', async () => {
    const { link } = switchedWebApi(() => ({ body: '{}' }));
    const navigation = await signInAndOpenDetail();
    await saveDiagnosisOffline(link);
    await fireEvent.press(screen.getByRole('button', { name: 'Guardar para enviar luego' }));
    await act(async () => navigation.navigate('Pendientes'));

    // `reachable` is still false, so the retry fails to connect; the entry must go back to waiting
    // and not count as refused.
    await fireEvent.press(await screen.findByRole('button', { name: 'Reintentar ahora' }));
    expect(await screen.findByText('Sin conexión: se enviará al recuperar la señal')).toBeOnTheScreen();
    expect(within(screen.getByLabelText('ODS #1234 - Diagnóstico')).getByText('En espera')).toBeOnTheScreen();
  });

  it('says so when the phone cannot read what it kept at "Reintentar ahora", instead of doing nothing', async () => {
    const { link } = switchedWebApi(() => ({ body: '{}' }));
    const navigation = await signInAndOpenDetail();
    await saveDiagnosisOffline(link);
    await fireEvent.press(screen.getByRole('button', { name: 'Guardar para enviar luego' }));
    await act(async () => navigation.navigate('Pendientes'));

    const storageFailure = new Error('El almacenamiento del teléfono no responde');
    // The failures start only now, because keeping the action writes its index to this same
    // storage. Reads and writes both fail, so the retry cannot get round the error.
    jest.spyOn(preferences, 'getItem').mockRejectedValue(storageFailure);
    jest.spyOn(preferences, 'setItem').mockRejectedValue(storageFailure);
    await fireEvent.press(await screen.findByRole('button', { name: 'Reintentar ahora' }));
    expect(await screen.findByText(/El almacenamiento del teléfono no responde/)).toBeOnTheScreen();
  });

  it('belongs to the technician who kept it: another one on the same phone neither sees nor sends it', async () => {
    const { api, link } = switchedWebApi(() => ({ body: '{"id":57,"idOrden":1234}' }));
    await keepDiagnosisAndQuit(link);

    link.reachable = true;
    // The next sign-in gets tok-8 and the id 8, on a phone that still holds the action of
    // technician 7.
    link.technician = 8;
    await signInAndOpenDetail();
    // Read and counted for this technician: had it been theirs, it would have gone out by now.
    expect(await screen.findByLabelText('Por enviar: 0', { includeHiddenElements: true })).toBeTruthy();
    await act(async () => networkSignal.comeBack());
    expect(screen.queryByTestId('pending-for-order')).toBeNull();
    // The single entry is the first technician's offline attempt; neither the second sign-in nor
    // the network signal added one.
    expect(patches(api.sent).map((request) => request.headers.authorization)).toEqual(['Bearer tok-7']);
    await screen.unmount();

    // Back to the owner: the action was still stored, and goes out under tok-7 as the second
    // PATCH.
    link.technician = 7;
    await signInAndOpenDetail();
    await waitFor(() => expect(patches(api.sent)).toHaveLength(2));
    expect(patches(api.sent)[1]!.headers.authorization).toBe('Bearer tok-7');
  });

  it('meets an ended session like any screen: the refusal, the login screen, and after the sign-in the same request', async () => {
    // Looked up at each write, so that changing `over` switches the answer between a 401 and a
    // success.
    const session = { over: false };
    const { api, link } = switchedWebApi(() =>
      session.over ? { status: 401, body: 'La sesión ha expirado' } : { body: '{"id":57,"idOrden":1234}' },
    );
    await signInAndOpenDetail();
    await saveDiagnosisOffline(link);
    await fireEvent.press(screen.getByRole('button', { name: 'Guardar para enviar luego' }));
    await screen.findByText(KEPT);

    session.over = true;
    link.reachable = true;
    await act(async () => networkSignal.comeBack());
    expect(await screen.findByText('Exception: La sesión ha expirado')).toBeOnTheScreen();
    expect(await screen.findByText('Ingresa tus credenciales para autenticarte')).toBeOnTheScreen();

    session.over = false;
    link.technician = 7;
    await fireEvent.changeText(screen.getByPlaceholderText('username'), 'ana');
    await fireEvent.changeText(screen.getByPlaceholderText('password'), 'clave');
    await fireEvent.press(screen.getByText('Log in'));
    // Three in order: the save without connection, the resend refused with 401, and the one after
    // the new sign-in.
    await waitFor(() => expect(patches(api.sent)).toHaveLength(3));
    const [offline, refused, resent] = patches(api.sent);
    expect([refused!.body, resent!.body]).toEqual([offline!.body, offline!.body]);
    // The key belongs to the kept action and not to the attempt, so a server can recognise the
    // repeat as the same request.
    expect(resent!.headers['idempotency-key']).toBe(refused!.headers['idempotency-key']);
    expect(await screen.findByLabelText('Por enviar: 0')).toBeOnTheScreen();
  });
});
