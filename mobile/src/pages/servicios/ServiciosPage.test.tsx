/*
 * Drives the signed-in app through its screen texts and buttons and checks two things: what the
 * "Servicios" tab shows and which requests it sends. A test first installs a fake web API, because
 * signing in already sends requests, then opens the tab, sets the dates through the date picker
 * and presses "Buscar". Its order script decides each answer, and the `sent` list of the fake is
 * what request counts and addresses are read from. Views get their sizes by hand, and the clock
 * stands still for the whole of a test, so the picker's days can be pressed by fixed test ids.
 */
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { View } from 'react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { SIGNATURE_GESTURE_TEST_ID } from '@/pages/servicios-detalle/SignaturePad';

import { freshInstall } from '../../../test/appState';
import { installFakeWebApi, type FakeReply, type SentRequest } from '../../../test/fakes/fakeWebApi';
import { renderApp } from '../../../test/renderWithProviders';
import { settle } from '../../../test/settle';

const BASE = 'http://api.centro.test:8080/api';
/**
 * The same text stands before the first search and after an empty answer, so a test that means the
 * second must have seen listed orders before it.
 */
const EMPTY_TEXT = 'No se obtuvieron resultados para mostrar';

/**
 * A script may answer at once or with a promise, which lets a test hold an answer back. It may
 * also throw, which plays a request that got no answer at all.
 */
type OrdersScript = (request: SentRequest) => FakeReply | Promise<FakeReply>;

/** The web API of a signed-in technician: `orders` answers the searches. */
function webApi(orders: OrdersScript, signInReply = '{"id": 7, "token": "tok"}') {
  // Sign-in and dashboard requests are answered here, so a script that counts its calls counts
  // only what comes after these three paths. Everything else reaches it, PATCH requests included,
  // so a script for a field action has to look at the method. The default sign-in reply is where
  // the `userid=7` of the expected addresses comes from.
  return installFakeWebApi((request) => {
    const path = new URL(request.url).pathname;
    if (path.endsWith('/authentication')) return { body: signInReply };
    if (path.endsWith('/dashboard/stats')) return { body: '{}' };
    if (path.endsWith('/dashboard/summary')) return { body: '[]' };
    return orders(request);
  });
}

/**
 * Leaves out the sign-in and dashboard requests, so counts concern orders alone. The method is not
 * looked at: a PATCH on an order is counted along with the searches.
 */
const searches = (sent: readonly SentRequest[]) => sent.filter((request) => request.url.includes('/ordenservicio'));

/** The test renderer lays nothing out; every view gets a phone-sized box, as on a device. */
async function layOut() {
  // The views are collected once, before the first event. Views that mount later, such as those of
  // a date picker just opened, have no size yet, which is why the helpers call this again after
  // each opening.
  for (const view of screen.container.queryAll((node) => typeof node.props.onLayout === 'function')) {
    await fireEvent(view, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 640 } } });
  }
}

async function showTab(name: 'Inicio' | 'Servicios') {
  await layOut();
  await fireEvent.press(screen.getByRole('tab', { name }));
}

/**
 * Needs the fake web API in place already. The typed name and password do not matter, since the
 * fake gives every sign-in the same reply; the wait for the "Servicios" tab is what shows that the
 * sign-in went through.
 */
async function openServicios() {
  await renderApp();
  await fireEvent.changeText(screen.getByPlaceholderText('username'), 'ana');
  await fireEvent.changeText(screen.getByPlaceholderText('password'), 'x');
  await fireEvent.press(screen.getByText('Log in'));
  await screen.findByRole('tab', { name: 'Servicios' });
  await showTab('Servicios');
  await screen.findByText('Buscar');
}

/** Picks a day through the date picker of a field, as a technician does: the day, then "Save". */
async function pickDate(field: 'Fecha Inicial' | 'Fecha Final', year: number, month: number, day: number) {
  await fireEvent.press(screen.getByRole('button', { name: field }));
  await layOut();
  // The test id counts months from 0, as `Date` does, while callers pass them from 1: 10 May 2024
  // is pressed as `2024-4-10`. The day must belong to a month the picker has drawn, so the tests
  // that use this stay in May 2024, the month of the fixed clock.
  await fireEvent.press(screen.getByTestId(`react-native-paper-dates-day-${year}-${month - 1}-${day}`));
  await fireEvent.press(screen.getByText('Save'));
}

/** Types into the picker's own input (MM/DD/YYYY), as its typing mode takes it, and returns that input. */
async function typeInPicker(field: 'Fecha Inicial' | 'Fecha Final', typed: string) {
  await fireEvent.press(screen.getByRole('button', { name: field }));
  await layOut();
  await fireEvent.press(screen.getByLabelText('Type in date'));
  // The picker is drawn after the screen, so its input comes after the two date fields.
  const input = screen.getAllByDisplayValue(/^\d\d\/\d\d\/\d{4}$/).at(-1)!;
  // Replaces the whole text in a single change, so the picker never sees a half-typed day.
  // `typeKeyByKey` is the one to use where the steps between matter.
  await fireEvent.changeText(input, typed);
  return input;
}

/** Types into the picker's own input key by key, over the day it opens with, and returns that input. */
async function typeKeyByKey(field: 'Fecha Inicial' | 'Fecha Final', keys: string) {
  const user = userEvent.setup();
  await fireEvent.press(screen.getByRole('button', { name: field }));
  await layOut();
  await fireEvent.press(screen.getByLabelText('Type in date'));
  const input = screen.getAllByDisplayValue(/^\d\d\/\d\d\/\d{4}$/).at(-1)!;
  // Typing adds to the text already there, so the opening day has to go first. After that each key
  // is a change of its own, and the picker passes through every unfinished text on the way to the
  // last one.
  await user.clear(input);
  await user.type(input, keys);
  return input;
}

function fieldText(field: 'Fecha Inicial' | 'Fecha Final') {
  // The pattern also accepts an empty text, so a field without a date reads as '' instead of
  // failing the lookup. Looking inside the field's own button keeps the two fields apart when both
  // show the same day. The fields read DD/MM/YYYY, the picker's input MM/DD/YYYY.
  return within(screen.getByRole('button', { name: field })).getByDisplayValue(/^(\d\d\/\d\d\/\d{4})?$/).props.value;
}

/** Search answers that the test hands out one by one, in any order. */
function heldAnswers() {
  // Holds one resolver for each request, in the order the requests came in, so index 0 is the
  // first search. An index can be answered only once its request has arrived; tests therefore wait
  // on `count` first. Being a getter, `count` gives the present number at each read.
  const waiting: ((reply: FakeReply) => void)[] = [];
  return {
    script: (() => new Promise<FakeReply>((answer) => waiting.push(answer))) as OrdersScript,
    get count() {
      return waiting.length;
    },
    answer(index: number, body: string, status = 200) {
      waiting[index]!({ body, status });
    },
  };
}

/**
 * Gives the order titles from top to bottom, or an empty list when there are none. The pattern is
 * tied to the start of the text, so the title "Detalle ODS #41" of a detail screen is not taken
 * for a card.
 */
const shownOrders = () => screen.queryAllByText(/^ODS #/).map((element) => element.props.children as string);

/**
 * Names what must stay real, which leaves `Date` as the thing faked. With faked timers the waits
 * of `findBy...` and `waitFor`, and the app's own delays, would need to be advanced by hand.
 */
const ONLY_DATE_FAKES = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
] as const;

beforeEach(() => {
  // Only the clock is fixed, to 20 May 2024, so the pickers open on that month.
  jest.useFakeTimers({ now: new Date(2024, 4, 20, 9, 30), doNotFake: [...ONLY_DATE_FAKES] });
  freshInstall({ urlWebApi: BASE });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('ServiciosPage', () => {
  it('starts with empty date fields and the empty text', async () => {
    webApi(() => ({ body: '[]' }));
    await openServicios();
    expect(fieldText('Fecha Inicial')).toBe('');
    expect(fieldText('Fecha Final')).toBe('');
    expect(screen.getByText(EMPTY_TEXT)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Resultados')).toBeNull();
  });

  // The third part of a row is a function because the picking can only happen once the page is
  // open. Sent requests are counted after the warning has appeared, when the press has been dealt
  // with, so a count of zero means something.
  it.each([
    ['no dates', async () => {}],
    ['only the start date', () => pickDate('Fecha Inicial', 2024, 5, 10)],
    ['only the end date', () => pickDate('Fecha Final', 2024, 5, 10)],
  ])('warns and sends nothing on "Buscar" with %s', async (_name, pick) => {
    const api = webApi(() => ({ body: '[]' }));
    await openServicios();
    await pick();
    await fireEvent.press(screen.getByText('Buscar'));
    expect(await screen.findByText('Las fechas de busqueda son requeridas')).toBeOnTheScreen();
    expect(screen.getByTestId('banner-warning')).toBeOnTheScreen();
    expect(searches(api.sent)).toHaveLength(0);
  });

  // The query is compared as one string, so a change in the order of its keys fails too, and
  // comparing the whole list allows exactly one search. The answered numbers 31, 4, 17 are in
  // neither rising nor falling order, so any sorting by the page would show. A sign-in reply
  // without an id leads to `userid=-1`.
  it.each([
    ['a range', [10, 20], '{"id": 7}', 'userid=7&from=2024-05-10&to=2024-05-20'],
    ['one day', [10, 10], '{"id": 7}', 'userid=7&from=2024-05-10&to=2024-05-10'],
    ['no user id stored at sign-in', [1, 2], '{}', 'userid=-1&from=2024-05-01&to=2024-05-02'],
  ])('searches %s with the query keys in order and lists the orders as answered', async (_name, [from, to], signIn, query) => {
    const api = webApi(() => ({ body: '[{"idOrden": 31}, {"idOrden": 4}, {"idOrden": 17}]' }), signIn);
    await openServicios();
    await pickDate('Fecha Inicial', 2024, 5, from!);
    await pickDate('Fecha Final', 2024, 5, to!);
    expect([fieldText('Fecha Inicial'), fieldText('Fecha Final')]).toEqual([
      `${String(from).padStart(2, '0')}/05/2024`,
      `${String(to).padStart(2, '0')}/05/2024`,
    ]);
    await fireEvent.press(screen.getByText('Buscar'));
    await screen.findByText('ODS #31');
    expect(shownOrders()).toEqual(['ODS #31', 'ODS #4', 'ODS #17']);
    expect(searches(api.sent)).toEqual([expect.objectContaining({ method: 'GET', url: `${BASE}/ordenservicio?${query}` })]);
  });

  it('keeps a start date later than the end date and searches with both as they are', async () => {
    const api = webApi(() => ({ body: '[]' }));
    await openServicios();
    // The end date has to be picked first: once a start date is set, the end picker disables the
    // days before it, while the start picker still takes 20 May with the end at 15 May.
    await pickDate('Fecha Final', 2024, 5, 15);
    await pickDate('Fecha Inicial', 2024, 5, 20);
    expect([fieldText('Fecha Inicial'), fieldText('Fecha Final')]).toEqual(['20/05/2024', '15/05/2024']);
    await fireEvent.press(screen.getByText('Buscar'));
    await waitFor(() => expect(searches(api.sent)).toHaveLength(1));
    expect(searches(api.sent)[0]!.url).toBe(`${BASE}/ordenservicio?userid=7&from=2024-05-20&to=2024-05-15`);
  });

  it('offers no end day before the start date', async () => {
    webApi(() => ({ body: '[]' }));
    await openServicios();
    await pickDate('Fecha Inicial', 2024, 5, 10);
    await fireEvent.press(screen.getByRole('button', { name: 'Fecha Final' }));
    await layOut();
    // Month 4 in these ids is May. With 10 May as the start date, 9 May is closed and 10 May
    // itself stays open, which is what makes a search of a single day possible.
    expect(screen.getByTestId('react-native-paper-dates-day-2024-4-9')).toBeDisabled();
    expect(screen.getByTestId('react-native-paper-dates-day-2024-4-10')).toBeEnabled();
    expect(screen.getByTestId('react-native-paper-dates-day-2024-4-31')).toBeEnabled();
  });

  it('changes nothing when the picker is closed without saving', async () => {
    webApi(() => ({ body: '[]' }));
    await openServicios();
    await pickDate('Fecha Inicial', 2024, 5, 10);
    await fireEvent.press(screen.getByRole('button', { name: 'Fecha Inicial' }));
    await layOut();
    // The tapped day is chosen inside the picker only. Closing hands back undefined, and the page
    // then leaves its range alone, so the field still reads 10 May and not 14 May.
    await fireEvent.press(screen.getByTestId('react-native-paper-dates-day-2024-4-14'));
    await fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.queryByText('Save')).toBeNull();
    expect(fieldText('Fecha Inicial')).toBe('10/05/2024');
    expect(fieldText('Fecha Final')).toBe('');
  });

  describe('after an earlier search listed orders', () => {
    // Returns once the second search has been sent, not once its answer is shown, so callers wait
    // for the banner or the empty text themselves. The second press waits for "ODS #1", because
    // the point of these tests is what happens to orders already listed.
    async function listedThenSearchAgain(second: FakeReply | Error) {
      let call = 0;
      const api = webApi(() => {
        call += 1;
        if (call === 1) return { body: '[{"idOrden": 1, "cliente": "Ana"}, {"idOrden": 2}]' };
        if (second instanceof Error) throw second;
        return second;
      });
      await openServicios();
      await pickDate('Fecha Inicial', 2024, 5, 1);
      await pickDate('Fecha Final', 2024, 5, 31);
      await fireEvent.press(screen.getByText('Buscar'));
      await screen.findByText('ODS #1');
      await fireEvent.press(screen.getByText('Buscar'));
      await waitFor(() => expect(searches(api.sent)).toHaveLength(2));
      return api;
    }

    // A single bad element refuses the whole answer: with idOrden 3 valid and "4" a string, order
    // 3 is not shown either. Messages are compared in full except for broken JSON, where only the
    // start is fixed because the rest is the parser's own wording.
    it.each([
      ['a refusal', { status: 500, contentType: 'text/plain', body: 'Error interno' }, 'Exception: Error interno'],
      ['an answer that is no list', { body: '{"idOrden": 3}' }, 'TypeError: orders: expected a list, found an object'],
      [
        'an element that is no object',
        { body: '[{"idOrden": 3}, 4]' },
        'TypeError: orders, element 1: expected an object, found the number 4',
      ],
      [
        'one element that fails the record rules',
        { body: '[{"idOrden": 3}, {"idOrden": "4"}]' },
        'TypeError: orders, element 1: idOrden: expected an integer, found the string "4"',
      ],
      ['an answer that is no JSON', { body: '[{"idOrden": 3}' }, /^FormatException: /],
      [
        'no answer at all',
        new TypeError('Network request failed'),
        `ConnectionException: No se pudo conectar con el servidor: Network request failed, uri=${BASE}/ordenservicio?userid=7&from=2024-05-01&to=2024-05-31`,
      ],
    ] as const)('keeps them and shows the error banner on %s', async (_name, second, message) => {
      await listedThenSearchAgain(second);
      const banner = await screen.findByTestId('banner-error');
      expect(within(banner).getByText(message)).toBeOnTheScreen();
      expect(shownOrders()).toEqual(['ODS #1', 'ODS #2']);
      expect(screen.getByText('Ana')).toBeOnTheScreen();
      expect(screen.queryByText('ODS #3')).toBeNull();
    });

    // An empty list is a successful answer, so unlike the failures above it replaces the orders
    // shown.
    it('shows the empty text for an empty answer', async () => {
      await listedThenSearchAgain({ body: '[]' });
      expect(await screen.findByText(EMPTY_TEXT)).toBeOnTheScreen();
      expect(shownOrders()).toEqual([]);
      expect(screen.queryByTestId('banner-error')).toBeNull();
    });
  });

  // The first list of a row is the order in which the two requests are answered. With [1, 0] the
  // second search is answered first and shows ODS #20, then the first search's answer arrives and
  // ODS #10 takes its place: arrival decides, not the order of the presses.
  it.each([
    ['the second answer arrives last', [0, 1], ['ODS #20']],
    ['the first answer arrives last', [1, 0], ['ODS #10']],
  ])('of two quick searches shows the answer that arrives last: %s', async (_name, order, expected) => {
    const held = heldAnswers();
    const api = webApi(held.script);
    await openServicios();
    await pickDate('Fecha Inicial', 2024, 5, 1);
    await pickDate('Fecha Final', 2024, 5, 31);
    await fireEvent.press(screen.getByText('Buscar'));
    await fireEvent.press(screen.getByText('Buscar'));
    await waitFor(() => expect(held.count).toBe(2));
    expect(searches(api.sent)).toHaveLength(2);
    const bodies = ['[{"idOrden": 10}]', '[{"idOrden": 20}]'];
    held.answer(order[0]!, bodies[order[0]!]!);
    // Waits until the first answer given is on the screen before giving the other, so that both
    // are really applied, one after the other.
    await screen.findByText(order[0] === 0 ? 'ODS #10' : 'ODS #20');
    held.answer(order[1]!, bodies[order[1]!]!);
    await waitFor(() => expect(shownOrders()).toEqual(expected));
  });

  it.each([
    ['an answer', 200, '[{"idOrden": 9}]'],
    ['a refusal', 500, 'Error interno'],
  ])('drops %s that comes after the tab was left, without a banner', async (_name, status, body) => {
    const held = heldAnswers();
    webApi(held.script);
    await openServicios();
    await pickDate('Fecha Inicial', 2024, 5, 1);
    await pickDate('Fecha Final', 2024, 5, 31);
    await fireEvent.press(screen.getByText('Buscar'));
    await waitFor(() => expect(held.count).toBe(1));
    await showTab('Inicio');
    await screen.findByText('TERMINADOS');
    held.answer(0, body, status);
    // Gives the late answer time to be handled; without this pause the missing banner would prove
    // nothing. The empty fields and list on return show that leaving the tab gave up the page's
    // state.
    await settle();
    expect(screen.queryByTestId('banner-error')).toBeNull();

    await showTab('Servicios');
    expect(await screen.findByText(EMPTY_TEXT)).toBeOnTheScreen();
    expect(fieldText('Fecha Inicial')).toBe('');
    expect(shownOrders()).toEqual([]);
  });

  it('searches again with the same dates on a pull, refreshing until the answer is in', async () => {
    let call = 0;
    // Does nothing until the second request arrives and puts the real release in its place. The
    // test must therefore see two searches sent before it calls this, or the answer would be held
    // for good.
    let releaseSecond = () => {};
    const api = webApi(() => {
      call += 1;
      if (call === 1) return { body: '[{"idOrden": 1}]' };
      return new Promise<FakeReply>((answer) => {
        releaseSecond = () => answer({ body: '[{"idOrden": 2}, {"idOrden": 3}]' });
      });
    });
    await openServicios();
    await pickDate('Fecha Inicial', 2024, 5, 3);
    await pickDate('Fecha Final', 2024, 5, 4);
    await fireEvent.press(screen.getByText('Buscar'));
    await screen.findByText('ODS #1');
    expect(screen.getByLabelText('Resultados')).toHaveProp('refreshing', false);

    await fireEvent(screen.getByLabelText('Resultados'), 'refresh');
    await waitFor(() => expect(searches(api.sent)).toHaveLength(2));
    expect(screen.getByLabelText('Resultados')).toHaveProp('refreshing', true);
    expect(searches(api.sent)[1]!.url).toBe(searches(api.sent)[0]!.url);

    releaseSecond();
    await screen.findByText('ODS #3');
    expect(shownOrders()).toEqual(['ODS #2', 'ODS #3']);
    expect(screen.getByLabelText('Resultados')).toHaveProp('refreshing', false);
  });

  it('shows the same dates and results on coming back from a detail screen, without searching again', async () => {
    const api = webApi(() => ({ body: '[{"idOrden": 41, "marca": "ACME"}, {"idOrden": 42}]' }));
    await openServicios();
    await pickDate('Fecha Inicial', 2024, 5, 6);
    await pickDate('Fecha Final', 2024, 5, 7);
    await fireEvent.press(screen.getByText('Buscar'));
    await fireEvent.press(await screen.findByText('ODS #41'));
    expect(await screen.findByText('Detalle ODS #41')).toBeOnTheScreen();

    await fireEvent.press(screen.getByLabelText('Atras'));
    await waitFor(() => expect(screen.queryByText('Detalle ODS #41')).toBeNull());
    expect([fieldText('Fecha Inicial'), fieldText('Fecha Final')]).toEqual(['06/05/2024', '07/05/2024']);
    expect(shownOrders()).toEqual(['ODS #41', 'ODS #42']);
    // One search in all means that the dates and orders were kept while the detail screen lay on
    // top, not fetched again.
    expect(searches(api.sent)).toHaveLength(1);
  });

  describe('coming back from a field action on a detail screen', () => {
    type Measurable = { measureInWindow: (done: (x: number, y: number, width: number, height: number) => void) => void };

    beforeEach(() => {
      // A menu waits until its anchor and itself have a size, which the test renderer never gives.
      jest.spyOn(View.prototype as unknown as Measurable, 'measureInWindow').mockImplementation((done) => done(300, 40, 180, 48));
    });

    afterEach(() => {
      jest.restoreAllMocks();
    });

    // Only order 41 takes its status from the caller; order 42 stays PENDIENTE, so a test can see
    // that one record was replaced and the other left alone. The two orders lie on different days,
    // which lets a reread of one day be told from the search over both.
    const answer = (estado41: string) =>
      `[{"id": 141, "idOrden": 41, "estado": "${estado41}", "fecha": "2024-05-06T15:00:00Z"},
        {"id": 142, "idOrden": 42, "estado": "PENDIENTE", "fecha": "2024-05-07T09:00:00Z"}]`;

    // A field action sends its PATCH to an orders address too, so reads have to be picked out by
    // method.
    const getsOf = (sent: readonly SentRequest[]) => searches(sent).filter((request) => request.method === 'GET');

    async function openOrder41() {
      await openServicios();
      await pickDate('Fecha Inicial', 2024, 5, 6);
      await pickDate('Fecha Final', 2024, 5, 7);
      await fireEvent.press(screen.getByText('Buscar'));
      await fireEvent.press(await screen.findByText('ODS #41'));
      await screen.findByText('Detalle ODS #41');
    }

    async function openMenuEntry(label: string) {
      await fireEvent.press(screen.getByLabelText('Menú de acciones'));
      const entries = await screen.findAllByRole('menuitem');
      await fireEvent.press(entries.find((item) => within(item).queryByText(label) !== null)!);
    }

    async function goBack() {
      await fireEvent.press(screen.getByLabelText('Atras'));
      await waitFor(() => expect(screen.queryByText('Detalle ODS #41')).toBeNull());
    }

    /** The status pill of each card, by its order number. */
    const shownStatuses = () =>
      Object.fromEntries(
        screen.getAllByRole('button').flatMap((card) => {
          // Buttons without an order number, such as "Buscar" and the date fields, add no entry.
          // The status is the one text of a card made only of capitals and spaces; a second such
          // text on a card would make this lookup throw.
          const number = within(card).queryByText(/^ODS #/);
          return number ? [[number.props.children as string, within(card).getByText(/^[A-Z ]+$/).props.children as string]] : [];
        }),
      );

    it.each([
      ['while the detail is shown', false],
      ['after the detail was left', true],
    ])('shows the order as the signature left it, read %s, without a search of its own', async (_case, leaveFirst) => {
      let estado = 'EN PROCESO';
      let release = () => {};
      // Holds back the answer to the reread that follows the signature. The test decides when to
      // let it go, and so whether the detail screen is still there to receive it.
      const reread = new Promise<void>((done) => (release = done));
      const api = webApi(async (request) => {
        if (request.method === 'PATCH') {
          estado = 'TERMINADO';
          return { body: '{"guardada": true}' };
        }
        if (getsOf(api.sent).length > 1) await reread;
        return { body: answer(estado) };
      });
      await openOrder41();
      await openMenuEntry('Firma');
      await fireEvent(screen.getByLabelText('Area de firma'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 200 } },
      });
      // The stroke changes the pad's state outside `fireEvent`, so it is wrapped in `act` to have
      // the result drawn before "Aceptar" is pressed.
      await act(async () =>
        fireGestureHandler(getByGestureTestId(SIGNATURE_GESTURE_TEST_ID), [
          { x: 20, y: 30 },
          { x: 120, y: 80 },
        ]),
      );
      await fireEvent.press(screen.getByRole('button', { name: 'Aceptar' }));
      await screen.findByText('Firma digital registrada con exito');
      // The reread must be on its way before the test goes back or releases it. The count stays at
      // two to the end: one read from "Buscar" and one from the detail screen, none from the list
      // itself.
      await waitFor(() => expect(getsOf(api.sent)).toHaveLength(2));

      if (leaveFirst) {
        await goBack();
        release();
      } else {
        release();
        expect(await screen.findByText('TERMINADO')).toBeOnTheScreen();
        await goBack();
      }
      await waitFor(() => expect(shownStatuses()).toEqual({ 'ODS #41': 'TERMINADO', 'ODS #42': 'PENDIENTE' }));
      expect(getsOf(api.sent)).toHaveLength(2);
      // The reread asks for 6 May alone, the day of order 41, although the page had searched 6 to
      // 7 May.
      expect(new URL(getsOf(api.sent)[1]!.url).search).toBe('?userid=7&from=2024-05-06&to=2024-05-06');
    });

    it('shows the saved diagnosis as the web API answered it, with no request beyond the save', async () => {
      // The list says PENDIENTE and the save's reply says EN PROCESO, so the status seen
      // afterwards can only come from that reply. The same holds for the diagnosis text, as the
      // test types nothing into the sheet before saving.
      const api = webApi((request) =>
        request.method === 'PATCH'
          ? {
              body: '{"id": 141, "idOrden": 41, "estado": "EN PROCESO", "diagnostico": "Bateria inflada", "fecha": "2024-05-06T15:00:00Z"}',
            }
          : { body: answer('PENDIENTE') },
      );
      await openOrder41();
      await openMenuEntry('Diagnostico / Detalle Reparacion');
      await fireEvent.press(within(await screen.findByTestId('diagnosis-sheet')).getByText('Guardar'));
      expect(await screen.findByText('Diagnostico: Bateria inflada')).toBeOnTheScreen();

      await goBack();
      expect(shownStatuses()).toEqual({ 'ODS #41': 'EN PROCESO', 'ODS #42': 'PENDIENTE' });
      expect(searches(api.sent).map((request) => request.method)).toEqual(['GET', 'PATCH']);
    });
  });

  it('returns to the login screen after showing the refusal of an expired token, and stays on other refusals', async () => {
    // Read anew at each order request, so setting it to 401 later changes the next answer without
    // installing another fake. Sign-in is answered apart from it and succeeds.
    let status = 500;
    webApi(() => ({ status, contentType: 'text/plain', body: status === 401 ? 'token caducado' : 'Error interno' }));
    await openServicios();
    await pickDate('Fecha Inicial', 2024, 5, 1);
    await pickDate('Fecha Final', 2024, 5, 31);
    await fireEvent.press(screen.getByText('Buscar'));
    expect(await screen.findByText('Exception: Error interno')).toBeOnTheScreen();
    expect(screen.getByText('Buscar')).toBeOnTheScreen();

    status = 401;
    await fireEvent.press(screen.getByText('Buscar'));
    expect(await screen.findByText('Exception: token caducado')).toBeOnTheScreen();
    expect(await screen.findByText('Ingresa tus credenciales para autenticarte')).toBeOnTheScreen();
    expect(screen.queryByText('Buscar')).toBeNull();
  });

  it.each([
    ['a month 31 (the Spanish order typed in)', '31/12/2026'],
    ['a day 45', '12/45/2026'],
    ['30 February', '02/30/2026'],
  ])("refuses a typed day that does not exist, %s, with the picker's error and keeps the date it had", async (_case, typed) => {
    const api = webApi(() => ({ body: '[]' }));
    await openServicios();
    await pickDate('Fecha Inicial', 2024, 5, 4);
    await typeInPicker('Fecha Inicial', typed);
    expect(await screen.findByText('Date format must be MM/DD/YYYY')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Save'));
    expect(fieldText('Fecha Inicial')).toBe('04/05/2024');

    await pickDate('Fecha Final', 2024, 5, 31);
    await fireEvent.press(screen.getByText('Buscar'));
    await waitFor(() => expect(searches(api.sent)).toHaveLength(1));
    // Checks the request as well as the field: the refused text must not have reached the range
    // that is searched with.
    expect(new URL(searches(api.sent)[0]!.url).searchParams.get('from')).toBe('2024-05-04');
  });

  // The last part of a row tells whether the picker is expected to show its error. For the two
  // unfinished texts ("12/3", and "05/31/202" after the backspace) the test looks for no error and
  // relies on "Save" setting nothing.
  it.each([
    ['the day typed before the month', '31/12/2026', true],
    ['a month 13', '13/01/2026', true],
    ['30 February', '02/30/2026', true],
    ['a day not typed to its end', '12/3', false],
    ['a real day cut back by one key', '05/31/2024{Backspace}', false],
  ])('sets no day on "Save" while the typed text is %s, and takes the day once it is corrected', async (_case, keys, refused) => {
    webApi(() => ({ body: '[]' }));
    await openServicios();
    const input = await typeKeyByKey('Fecha Final', keys);
    if (refused) expect(await screen.findByText('Date format must be MM/DD/YYYY')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Save'));
    // The picker stays open with the text as typed, and the field keeps what it had: nothing.
    expect(screen.getByText('Save')).toBeOnTheScreen();
    if (refused) expect(screen.getByText('Date format must be MM/DD/YYYY')).toBeOnTheScreen();
    expect(fieldText('Fecha Final')).toBe('');

    const user = userEvent.setup();
    await user.clear(input);
    // Corrects the text in the same open picker, which shows that "Save" works again as soon as
    // the text is a day the picker takes: 05/31/2024 typed becomes 31/05/2024 in the field.
    await user.type(input, '05/31/2024');
    await fireEvent.press(screen.getByText('Save'));
    expect(fieldText('Fecha Final')).toBe('31/05/2024');
  });

  it('takes a typed day that exists, 29 February of a leap year included', async () => {
    webApi(() => ({ body: '[]' }));
    await openServicios();
    // 2028 is a leap year, so this day exists, and the field shows it with day and month the other
    // way round, as 29/02/2028.
    await typeInPicker('Fecha Inicial', '02/29/2028');
    await fireEvent.press(screen.getByText('Save'));
    expect(fieldText('Fecha Inicial')).toBe('29/02/2028');
  });
});
