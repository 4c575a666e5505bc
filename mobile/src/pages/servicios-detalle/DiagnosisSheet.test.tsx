/*
 * Drives the diagnosis sheet inside a fake detail page through opening, saving and dictation, with
 * a fake web API and a fake speech recogniser. The page owns the record: the sheet opens from it,
 * and a save's answer shows on the page, so the sheet's fields and the page's texts are checked
 * apart. Holding a fake's answer until `release` lets a test type, dismiss the sheet or leave the
 * page in between. The recogniser is a single shared object whose recorded calls show who started,
 * stopped or let go of it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppProviders } from '@/AppProviders';
import { OrdenServicioResponse } from '@/models/OrdenServicioResponse';
import type { AppNavigationRef } from '@/pages/routes';

import { freshInstall } from '../../../test/appState';
import { FakeDetailPage } from '../../../test/fakes/FakeDetailPage';
import { expectSessionOutcome, recordingNavigation, SESSION_REPLIES } from '../../../test/fakes/recordingNavigation';
import { speechRecognizer as fakeSpeech } from '../../../test/fakes/fakeSpeechRecognizer';
import { installFakeWebApi } from '../../../test/fakes/fakeWebApi';
import { renderWithProviders } from '../../../test/renderWithProviders';
import { settle } from '../../../test/settle';
import { DiagnosisSheet } from './DiagnosisSheet';

// Jest lifts this call above the imports, so the sheet also gets the fake. The factory loads the
// same module that is imported here as `fakeSpeech`, and so the tests and the sheet work on one
// shared state.
jest.mock('@/platform/speechRecognizer', () => jest.requireActual('../../../test/fakes/fakeSpeechRecognizer'));

const BASE = 'http://api.centro.test/api';

/**
 * The blank at the end of `diagnostico` matters: the field must show and send it untouched, while
 * dictation trims it before adding words.
 */
const order = new OrdenServicioResponse({
  id: 57n,
  idOrden: 1234n,
  estado: 'PENDIENTE',
  diagnostico: 'Pantalla rota ',
  detalleReparacion: 'Cambio de modulo',
});

/** The web API's order after a save, as JSON. */
function savedOrder(diagnostico: string, detalleReparacion: string, estado = 'EN PROCESO') {
  // The ids are plain numbers, unlike the record's bigints, which `JSON.stringify` refuses with a
  // TypeError.
  return JSON.stringify({ id: 57, idOrden: 1234, estado, diagnostico, detalleReparacion });
}

/**
 * Renders the page and presses its button, since the sheet is not shown until then. Only the
 * session tests pass a `navigation`, to record where the app is sent.
 */
async function openSheet(record: OrdenServicioResponse = order, navigation?: AppNavigationRef) {
  await renderWithProviders(<FakeDetailPage record={record} renderSheet={(props) => <DiagnosisSheet {...props} />} />, navigation);
  await fireEvent.press(screen.getByRole('button', { name: 'Abrir hoja' }));
}

/**
 * Functions and not constants, so that each use looks up the element as it is now. They throw when
 * the field is missing, which is why checks for a closed sheet use `queryBy` instead.
 */
const diagnosisField = () => screen.getByLabelText('Diagnostico');
const repairsField = () => screen.getByLabelText('Detalle Reparacion');
const diagnosisMic = () => screen.getByRole('button', { name: 'Dictar Diagnostico' });
const repairsMic = () => screen.getByRole('button', { name: 'Dictar Detalle Reparacion' });

beforeEach(() => {
  freshInstall({ urlWebApi: BASE });
  // The recogniser's calls and state would otherwise carry over from the test before.
  fakeSpeech.reset();
});

describe('DiagnosisSheet opening', () => {
  it.each([
    ['the record texts, untouched', order, 'Pantalla rota ', 'Cambio de modulo'],
    ['empty fields for absent texts', new OrdenServicioResponse({ id: 1n, idOrden: 2n }), '', ''],
  ])('shows %s', async (_case, record, diagnosis, repairs) => {
    await openSheet(record);
    expect(diagnosisField()).toHaveDisplayValue(diagnosis);
    expect(repairsField()).toHaveDisplayValue(repairs);
    expect(diagnosisMic()).not.toBeSelected();
    expect(repairsMic()).not.toBeSelected();
  });

  // The draft lives in the opened sheet alone: closing drops it, and the next opening starts from
  // the page's record, blank at the end included.
  it('discards edits on dismissal and opens the next time from the record again', async () => {
    await openSheet();
    await fireEvent.changeText(diagnosisField(), 'Borrador');
    await fireEvent.press(screen.getByRole('button', { name: 'Cerrar hoja' }));
    expect(screen.queryByLabelText('Diagnostico')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Abrir hoja' }));
    expect(diagnosisField()).toHaveDisplayValue('Pantalla rota ');
  });
});

describe('DiagnosisSheet save', () => {
  it('patches both texts as they stand, then shows the answer on the page and closes without a banner', async () => {
    const api = installFakeWebApi(() => ({ body: savedOrder('PANTALLA ROTA', 'MODULO NUEVO') }));
    await openSheet();
    await fireEvent.changeText(repairsField(), '  Modulo nuevo\ny prueba  ');
    await fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));

    expect(await screen.findByText('Diagnostico: PANTALLA ROTA')).toBeOnTheScreen();
    expect(screen.getByText('Detalle Reparacion: MODULO NUEVO')).toBeOnTheScreen();
    expect(screen.queryByTestId('diagnosis-sheet')).toBeNull();
    expect(screen.queryByTestId(/^banner-/)).toBeNull();
    // The body is compared as a string, so the order of the keys counts. The `\\n` stands for the
    // two characters with which JSON escapes the line break typed above; the outer blanks go out
    // too.
    expect(api.sent).toEqual([
      expect.objectContaining({
        method: 'PATCH',
        url: `${BASE}/ordenservicio`,
        body: '{"idOrden":1234,"IdImei":57,"diagnostico":"Pantalla rota ","detalleReparacion":"  Modulo nuevo\\ny prueba  "}',
      }),
    ]);

    // Opening again shows that the page took the server's answer as its record, since the field
    // now starts from the answered text.
    await fireEvent.press(screen.getByRole('button', { name: 'Abrir hoja' }));
    expect(diagnosisField()).toHaveDisplayValue('PANTALLA ROTA');
  });

  it('sends two empty strings when both fields are empty', async () => {
    const api = installFakeWebApi(() => ({ body: savedOrder('', '') }));
    // A record without texts and with two different ids: 8 must go out as `IdImei` and 9 as
    // `idOrden`, so a swap would show.
    await openSheet(new OrdenServicioResponse({ id: 8n, idOrden: 9n }));
    await fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(screen.queryByTestId('diagnosis-sheet')).toBeNull());
    expect(api.sent[0]!.body).toBe('{"idOrden":9,"IdImei":8,"diagnostico":"","detalleReparacion":""}');
  });

  // Each reply fails at another step: the status, the parsing of the JSON, the check that it is an
  // object, and the reading of its `id`. All must end in the same way, with a banner and the draft
  // intact.
  it.each([
    [
      'a refusal',
      { status: 404, contentType: 'text/plain', body: 'Orden de servicio no encontrada' },
      'Exception: Orden de servicio no encontrada',
    ],
    ['an answer that is not JSON', { body: '<html>' }, /^FormatException: /],
    ['an answer that is a list', { body: '[]' }, 'TypeError: ordenservicio: expected an object, found a list'],
    ['an order key of the wrong kind', { body: '{"id":"57"}' }, 'TypeError: id: expected an integer, found the string "57"'],
  ])('shows %s in the error banner and keeps the sheet open with its texts', async (_case, reply, banner) => {
    installFakeWebApi(() => reply);
    await openSheet();
    await fireEvent.changeText(diagnosisField(), 'Revisado');
    await fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));

    expect(await screen.findByText(banner)).toBeOnTheScreen();
    expect(screen.getByTestId('banner-error')).toBeOnTheScreen();
    expect(diagnosisField()).toHaveDisplayValue('Revisado');
    // The page keeps the old record after a failure. Text queries trim by default, so the blank at
    // the end of the record plays no part in this match.
    expect(screen.getByText('Diagnostico: Pantalla rota')).toBeOnTheScreen();
  });

  it.each(SESSION_REPLIES)(
    'on %s (%i) shows the refusal; only a 401 keeps the action and goes back to the login screen',
    async (_case, status, resets, kept) => {
      installFakeWebApi(() => ({ status, contentType: 'text/plain', body: 'sesion' }));
      const recorded = recordingNavigation();
      await openSheet(order, recorded.navigation);
      await fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
      expect(await screen.findByText('Exception: sesion')).toBeOnTheScreen();
      // A kept action is expected as one entry of the kind 'diagnosis', and otherwise none. The
      // row's `resets` covers the way back to the login screen.
      await expectSessionOutcome(recorded, resets, kept ? ['diagnosis'] : []);
    },
  );

  // The text `null` is valid JSON, so it is no parsing error; the sheet neither closes nor shows a
  // banner, and the page gets nothing.
  it('does nothing at all on a JSON null answer', async () => {
    const api = installFakeWebApi(() => ({ body: 'null' }));
    await openSheet();
    await fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(api.sent).toHaveLength(1));
    // The wait before this only shows that the request left. The answer has to be dealt with as
    // well before the absence of a banner means anything.
    await settle();
    expect(screen.getByTestId('diagnosis-sheet')).toBeOnTheScreen();
    expect(screen.queryByTestId(/^banner-/)).toBeNull();
  });

  it('reports a missing base URL without sending', async () => {
    // Replaces the install of `beforeEach` with one that has no base URL.
    freshInstall();
    const api = installFakeWebApi();
    await openSheet();
    await fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
    expect(await screen.findByTestId('banner-error')).toBeOnTheScreen();
    expect(api.sent).toHaveLength(0);
    expect(screen.getByTestId('diagnosis-sheet')).toBeOnTheScreen();
  });

  it('sends again on every press, with the ids of the record the page was opened with', async () => {
    // One reply for each press, in this order, so the test must send exactly three requests. The
    // second names another order on purpose of the check: the page then shows 4321, yet the next
    // request must still carry 1234.
    const replies = [
      { status: 500, body: 'caido' },
      { body: JSON.stringify({ id: 99, idOrden: 4321, diagnostico: 'B' }) },
      { body: savedOrder('C', 'C') },
    ];
    const api = installFakeWebApi(() => replies.shift()!);
    await openSheet();
    await fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
    expect(await screen.findByText('Exception: caido')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
    expect(await screen.findByText('Diagnostico: B')).toBeOnTheScreen();
    expect(screen.getByText('Detalle ODS #4321')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Abrir hoja' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
    expect(await screen.findByText('Diagnostico: C')).toBeOnTheScreen();
    // The third request joins two sources: the text 'B' comes from the second answer, while 1234
    // and 57 come from the record the page was opened with and not from that answer's 4321 and 99.
    expect(api.sent.map((request) => JSON.parse(request.body!) as { idOrden: number; IdImei: number })).toEqual([
      expect.objectContaining({ idOrden: 1234, IdImei: 57 }),
      expect.objectContaining({ idOrden: 1234, IdImei: 57 }),
      expect.objectContaining({ idOrden: 1234, IdImei: 57, diagnostico: 'B' }),
    ]);
  });

  it('updates the page but closes no newer opening when the answer comes after a dismissal', async () => {
    const api = installFakeWebApi(() => ({ body: savedOrder('GUARDADO', 'X') }));
    // Keeps the answer back so that the sheet can be closed and opened again while the save is
    // still on its way.
    const held = api.hold();
    await openSheet();
    await fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Cerrar hoja' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Abrir hoja' }));
    held.release();

    expect(await screen.findByText('Diagnostico: GUARDADO')).toBeOnTheScreen();
    // The answer belongs to the first opening, so the second one stays open. Its field also keeps
    // the text it opened with, although the page already shows the new one.
    expect(screen.getByTestId('diagnosis-sheet')).toBeOnTheScreen();
    expect(diagnosisField()).toHaveDisplayValue('Pantalla rota ');
  });

  it.each([
    ['an answer', { body: savedOrder('A', 'B') }],
    ['a failure', { status: 500, body: 'caido' }],
  ])('drops %s that arrives after the page was left', async (_case, reply) => {
    const api = installFakeWebApi(() => reply);
    const held = api.hold();
    await openSheet();
    await fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Salir de la pantalla' }));
    // Released only after the page was left. Neither an answer nor a failure may then raise a
    // banner over the list of services.
    held.release();
    await waitFor(() => expect(api.sent).toHaveLength(1));
    await settle();
    expect(screen.getByText('Lista de servicios')).toBeOnTheScreen();
    expect(screen.queryByTestId(/^banner-/)).toBeNull();
  });
});

describe('DiagnosisSheet dictation', () => {
  let debug: jest.SpyInstance;
  beforeEach(() => {
    // Records the debug log, where speech problems are written, and keeps it out of the test
    // output.
    debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => debug.mockRestore());

  it('writes each result after the trimmed base in upper case, replacing the last one, caret at the end', async () => {
    await openSheet();
    await fireEvent.press(diagnosisMic());
    expect(diagnosisMic()).toBeSelected();
    expect(repairsMic()).not.toBeSelected();
    // One `listen` with these exact options. Partial results are on, which is why a phrase arrives
    // several times, growing.
    expect(fakeSpeech.listenOptions).toEqual([{ localeId: 'es-ES', partialResults: true, onDevice: false, autoPunctuation: false }]);

    const shown: string[] = [];
    // Each result carries the whole phrase so far, so the second must replace the first; appending
    // would give CAMBIO twice.
    for (const words of ['cambio', 'cambio de display']) {
      await act(async () => fakeSpeech.deliverResult(words));
      shown.push(diagnosisField().props.value);
    }
    expect(shown).toEqual(['Pantalla rota CAMBIO', 'Pantalla rota CAMBIO DE DISPLAY']);
    // The trimmed base has 13 characters, the joining blank 1 and "CAMBIO DE DISPLAY" 17, which
    // puts the caret at 31, the end of the text.
    expect(diagnosisField().props.selection).toEqual({ start: 31, end: 31 });
    expect(repairsField()).toHaveDisplayValue('Cambio de modulo');

    await fireEvent.changeText(diagnosisField(), 'tecleado a mano');
    // The base was taken when the dictation began, so the next result writes over what was typed
    // by hand in the meantime.
    await act(async () => fakeSpeech.deliverResult('cambio de display y bateria'));
    expect(diagnosisField()).toHaveDisplayValue('Pantalla rota CAMBIO DE DISPLAY Y BATERIA');
  });

  // Android can hand over a key's text change and its caret move before the sheet renders again.
  it.each([
    ['the text change first', ['text', 'caret']],
    ['the caret move first', ['caret', 'text']],
  ] as const)('keeps a letter typed right after a result, %s', async (_case, order) => {
    await openSheet();
    await fireEvent.press(diagnosisMic());
    await act(async () => fakeSpeech.deliverResult('cambio'));
    const typed = 'Pantalla rota CAMBIOs';
    // Taken once, so both handlers below come from the same render, as when the two events arrive
    // before the sheet draws again.
    const field = diagnosisField();
    await act(async () => {
      for (const event of order) {
        if (event === 'text') field.props.onChangeText(typed);
        else field.props.onSelectionChange({ nativeEvent: { selection: { start: typed.length, end: typed.length } } });
      }
    });
    expect(diagnosisField()).toHaveDisplayValue(typed);
    // After a keystroke the sheet no longer dictates the caret's place; a position still held from
    // the last result would pull the caret back from the typed letter.
    expect(diagnosisField().props.selection).toBeUndefined();
  });

  it('takes as the base what the field holds once the recogniser is ready, letters typed meanwhile included', async () => {
    // Holds the recogniser's preparation, which leaves time to type between the press on the
    // microphone and the start of the listening.
    const prompt = fakeSpeech.holdInitialize();
    await openSheet();
    await fireEvent.press(diagnosisMic());
    await fireEvent.changeText(diagnosisField(), 'Pantalla rota y tapa');
    await act(async () => prompt.release());
    await act(async () => fakeSpeech.deliverResult('cambio'));
    // The words follow "Pantalla rota y tapa", so the base is read after the preparation and not
    // at the press.
    expect(diagnosisField()).toHaveDisplayValue('Pantalla rota y tapa CAMBIO');
  });

  // Three blanks trim to an empty base, and the joining blank is left out when there is nothing
  // before it.
  it('writes no leading blank into a field of blanks', async () => {
    await openSheet(new OrdenServicioResponse({ id: 1n, idOrden: 2n, detalleReparacion: '   ' }));
    await fireEvent.press(repairsMic());
    await act(async () => fakeSpeech.deliverResult('cambio de display'));
    expect(repairsField()).toHaveDisplayValue('CAMBIO DE DISPLAY');
  });

  it('only stops on a press while listening, whichever microphone; the next press dictates into its field', async () => {
    await openSheet();
    await fireEvent.press(diagnosisMic());
    await fireEvent.press(repairsMic());
    // The press on the second microphone ends in 'stop' with no new 'listen': while one field is
    // dictated, either button only stops. It takes another press to dictate into the other field.
    expect(fakeSpeech.calls).toEqual(['initialize', 'listen', 'stop']);
    expect(diagnosisMic()).not.toBeSelected();
    expect(repairsMic()).not.toBeSelected();

    await fireEvent.press(repairsMic());
    expect(repairsMic()).toBeSelected();
    await act(async () => fakeSpeech.deliverResult('soldadura'));
    expect(repairsField()).toHaveDisplayValue('Cambio de modulo SOLDADURA');
    expect(diagnosisField()).toHaveDisplayValue('Pantalla rota ');
  });

  it.each(['done', 'notListening'])('turns the microphone back to outlined on the status "%s" only', async (status) => {
    await openSheet();
    await fireEvent.press(diagnosisMic());
    // The status 'listening' must leave the microphone selected; only the two statuses of the
    // table turn it off.
    await act(async () => fakeSpeech.deliverStatus('listening'));
    expect(diagnosisMic()).toBeSelected();
    await act(async () => fakeSpeech.deliverStatus(status));
    expect(diagnosisMic()).not.toBeSelected();
  });

  it('writes to the debug log only when speech is not available', async () => {
    fakeSpeech.available = false;
    await openSheet();
    await fireEvent.press(diagnosisMic());
    expect(debug).toHaveBeenCalledWith('Speech is not available');
    expect(diagnosisMic()).not.toBeSelected();
    // The recogniser is asked to get ready, but no 'listen' follows once it reports that speech is
    // not available.
    expect(fakeSpeech.calls).toEqual(['initialize']);
    expect(screen.queryByTestId(/^banner-/)).toBeNull();
  });

  it('writes recogniser errors to the debug log and changes nothing', async () => {
    await openSheet();
    await fireEvent.press(diagnosisMic());
    // An error alone does not end the dictation: the microphone stays selected and the field keeps
    // its text.
    await act(async () => fakeSpeech.deliverError({ message: 'network: Sin conexion', permanent: false }));
    expect(debug).toHaveBeenCalledWith('ERROR SPEECH network: Sin conexion');
    expect(diagnosisMic()).toBeSelected();
    expect(diagnosisField()).toHaveDisplayValue('Pantalla rota ');
    expect(screen.queryByTestId(/^banner-/)).toBeNull();
  });

  it('stops the dictation and lets go of the recogniser when the sheet closes', async () => {
    await openSheet();
    await fireEvent.press(diagnosisMic());
    await fireEvent.press(screen.getByRole('button', { name: 'Cerrar hoja' }));
    // Closing goes straight to 'release' without a 'stop' before it, and the listening is over
    // afterwards.
    expect(fakeSpeech.calls).toEqual(['initialize', 'listen', 'release']);
    expect(fakeSpeech.isListening).toBe(false);

    await fireEvent.press(screen.getByRole('button', { name: 'Abrir hoja' }));
    // A result that arrives late must not land in the new opening, which has not asked for
    // dictation.
    await act(async () => fakeSpeech.deliverResult('tarde'));
    expect(diagnosisField()).toHaveDisplayValue('Pantalla rota ');
    expect(diagnosisMic()).not.toBeSelected();
  });

  it('opens no microphone when the sheet closed while the recogniser was being prepared', async () => {
    const prompt = fakeSpeech.holdInitialize();
    await openSheet();
    await fireEvent.press(diagnosisMic());
    await fireEvent.press(screen.getByRole('button', { name: 'Cerrar hoja' }));
    await act(async () => prompt.release());
    // There is no 'listen' although the preparation finished, because the sheet had closed before
    // the release of the held prompt.
    expect(fakeSpeech.calls).toEqual(['initialize', 'release']);
    expect(fakeSpeech.isListening).toBe(false);
  });

  it('never silences a sheet opened after it when it closes late', async () => {
    const sheetProps = { onClose: () => {}, isScreenShown: () => true, service: order, record: order, onServiceSaved: () => {} };
    // Shows two openings side by side, as when an old sheet is still closing. The `null` keeps the
    // first slot taken, so React leaves the second sheet mounted, with its state, when the first
    // one goes.
    function TwoOpenings({ first }: { first: boolean }) {
      return (
        <>
          {first ? <DiagnosisSheet openingId={1} {...sheetProps} /> : null}
          <DiagnosisSheet openingId={2} {...sheetProps} />
        </>
      );
    }
    const { navigation } = recordingNavigation();
    const view = await renderWithProviders(<TwoOpenings first />, navigation);
    await fireEvent.press(screen.getAllByRole('button', { name: 'Dictar Diagnostico' })[0]!);
    await fireEvent.press(screen.getAllByRole('button', { name: 'Dictar Diagnostico' })[0]!);
    await fireEvent.press(screen.getAllByRole('button', { name: 'Dictar Diagnostico' })[1]!);
    // The first sheet started and stopped, then the second started, so the recogniser belongs to
    // the second when the first one closes.
    expect(fakeSpeech.calls).toEqual(['initialize', 'listen', 'stop', 'initialize', 'listen']);

    // `rerender` replaces the whole tree, so the providers have to be given again along with the
    // same navigation.
    await view.rerender(
      <AppProviders navigation={navigation}>
        <TwoOpenings first={false} />
      </AppProviders>,
    );
    // The first sheet's closing must leave the recogniser alone, or the second would still look
    // selected while no result reached it.
    expect(fakeSpeech.isListening).toBe(true);
    await act(async () => fakeSpeech.deliverResult('sigue'));
    expect(diagnosisField()).toHaveDisplayValue('Pantalla rota SIGUE');
    expect(diagnosisMic()).toBeSelected();
  });

  it('keeps the texts typed during a save and saves what the fields hold at the press', async () => {
    const api = installFakeWebApi(() => ({ body: savedOrder('A', 'B') }));
    const held = api.hold();
    await openSheet();
    await fireEvent.press(diagnosisMic());
    await act(async () => fakeSpeech.deliverResult('uno'));
    await fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
    // Reaches the field while the answer is held, after the press on save.
    await act(async () => fakeSpeech.deliverResult('uno dos'));
    held.release();
    await waitFor(() => expect(screen.queryByTestId('diagnosis-sheet')).toBeNull());
    // The request has the text at the moment of the press, "Pantalla rota UNO", without the "DOS"
    // that came during the save.
    expect(JSON.parse(api.sent[0]!.body!)).toMatchObject({ diagnostico: 'Pantalla rota UNO' });
  });
});
