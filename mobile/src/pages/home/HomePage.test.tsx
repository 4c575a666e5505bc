/*
 * Drives the home tab against a fake web API and checks what ends up on the screen: the counters,
 * the customers' cards, the failure banner and, for a refused session, the login screen. A test
 * either renders the page alone over stored preferences (`showHome`) or signs in through the whole
 * app (`signInToShell`), which it needs where tabs are switched or the stack is reset. Both leave
 * the replies in an `answers` object that is read when a request arrives, so a test can swap them
 * between two loads. Gated replies stay back until the test opens them, which makes the order of
 * arrival the test's choice and not a race.
 */
import { fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { ConfigsService } from '@/services/ConfigsService';

import { freshInstall } from '../../../test/appState';
import { installFakeWebApi, type FakeReply, type SentRequest } from '../../../test/fakes/fakeWebApi';
import { renderApp, renderWithProviders } from '../../../test/renderWithProviders';
import { settle } from '../../../test/settle';
import { HomePage } from './HomePage';

const BASE = 'http://api.centro.test:8080/api';

/**
 * A function is called anew for each request and may wait before it answers; a plain reply is
 * handed out again as it stands.
 */
type Reply = FakeReply | (() => FakeReply | Promise<FakeReply>);
interface Answers {
  stats: Reply;
  summary: Reply;
}

const ok = (body: string): FakeReply => ({ body });
/**
 * The body is plain text because the tests look for it in the banner, behind "Exception: ". The
 * status matters for 401, the one that ends the session; 500 stands for any other refusal.
 */
const refused = (body: string, status = 500): FakeReply => ({ status, contentType: 'text/plain; charset=utf-8', body });

/**
 * Three different numbers, so a counter drawn on the wrong card is noticed.
 */
const STATS = ok('{"terminados": 3, "pendientes": 12, "totales": 15}');
/**
 * One date carries a time and the other does not. Each customer is two capitalised words, the form
 * `shownCustomers` searches for.
 */
const SUMMARY = ok(`[
  {"fecha": "2024-03-05T10:00:00", "cliente": "Ana Ruiz", "marca": "Samsung", "modelo": "A52", "tipoDispositivo": "Celular"},
  {"fecha": "2024-02-29", "cliente": "Beto Lara", "marca": "Lenovo", "modelo": "Tab M10", "tipoDispositivo": "Tablet"}
]`);
/**
 * No counter and no customer is shared with the first answers, so the screen tells which load each
 * part came from: 3/12/15 is the first, 4/11/16 the second.
 */
const LATER_STATS = ok('{"terminados": 4, "pendientes": 11, "totales": 16}');
const LATER_SUMMARY = ok('[{"cliente": "Carla Diaz", "marca": "Apple", "modelo": "iPhone 13", "tipoDispositivo": "Celular"}]');

function pathOf(request: SentRequest): string {
  return new URL(request.url).pathname.replace('/api/', '');
}

/** A fake web API that answers the sign-in with the technician's id and the dashboard from `answers`. */
function installDashboard(answers: Answers) {
  return installFakeWebApi((request) => {
    const path = pathOf(request);
    if (path === 'authentication') return ok('{"token": "tok", "id": 7}');
    // Looked up per request and not when the fake is installed; the tests that change `answers`
    // before a pull depend on it.
    const reply = path === 'dashboard/stats' ? answers.stats : path === 'dashboard/summary' ? answers.summary : refused('?', 404);
    return typeof reply === 'function' ? reply() : reply;
  });
}

/**
 * Leaves out the sign-in's own request, so counts are the same with and without the shell.
 */
function dashboardRequests(sent: readonly SentRequest[]): string[] {
  return sent.map(pathOf).filter((path) => path.startsWith('dashboard/'));
}

/** A reply that the test lets through when it chooses. */
function gated(reply: FakeReply) {
  let open = () => {};
  // The promise runs its callback at once, so `open` is already the real resolver when `gated`
  // returns. Opening before the request arrives is fine too: the reply then goes out without
  // waiting.
  const opened = new Promise<void>((done) => (open = done));
  return {
    reply: async () => {
      await opened;
      return reply;
    },
    open: () => open(),
  };
}

/** The three counters, left to right. */
function shownCounters(): string[] {
  // Takes only texts made wholly of digits, so a model such as "A52" is not counted. It throws
  // when there are none, but the cards show "0" even before a load.
  return screen.getAllByText(/^\d+$/).map((node) => node.children.join(''));
}

function shownCustomers(): string[] {
  // Matches exactly two capitalised words: "Ana Ruiz" is found, "Lenovo - Tab M10" is not. The
  // query form gives an empty list when no card is shown.
  return screen.queryAllByText(/^[A-Z][a-z]+ [A-Z][a-z]+$/).map((node) => node.children.join(''));
}

/**
 * Needs at least one order on the screen, because the list with this test id is not drawn over the
 * empty text.
 */
async function pullToRefresh() {
  await userEvent.setup().pullToRefresh(screen.getByTestId('home-summaries'));
}

/**
 * Skips the sign-in, so the technician's id has to come from the preferences. Leaving `id` or
 * `urlWebApi` out of them is how the tests reach those cases.
 */
async function showHome(answers: Answers, prefs: Record<string, string> = { urlWebApi: BASE, id: '7' }) {
  freshInstall(prefs);
  const api = installDashboard(answers);
  await renderWithProviders(<HomePage />);
  return api;
}

/**
 * No id is stored beforehand: the 7 in the later dashboard requests comes from the sign-in's
 * answer. The home tab starts its load as soon as the shell appears, so replies that must wait
 * have to be gated before this is called.
 */
async function signInToShell(answers: Answers) {
  freshInstall({ urlWebApi: BASE });
  const api = installDashboard(answers);
  await renderApp();
  await fireEvent.changeText(screen.getByPlaceholderText('username'), 'ana');
  await fireEvent.changeText(screen.getByPlaceholderText('password'), 'x');
  await fireEvent.press(screen.getByText('Log in'));
  await screen.findByRole('tab', { name: 'Inicio' });
  // The bar ignores taps until it knows its width, which the test renderer never lays out.
  await fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { width: 412, height: 80, x: 0, y: 0 } },
  });
  return api;
}

// The first id is 2^53 + 1, which a JavaScript number would round to 9007199254740992; it reaches
// the URL intact only if it is never turned into one.
describe('HomePage loading', () => {
  it.each([
    ['the stored id', { urlWebApi: BASE, id: '9007199254740993' }, '9007199254740993'],
    ['-1 when no id is stored', { urlWebApi: BASE }, '-1'],
  ])('asks for the counters, then the list, both at once with %s', async (_name, prefs, userid) => {
    const stats = gated(STATS);
    const api = await showHome({ stats: stats.reply, summary: SUMMARY }, prefs);
    // The list is asked for while the counters' answer is still held back.
    await waitFor(() => expect(api.sent).toHaveLength(2));
    // The order is part of the check: counters first, list second, though neither waits for the
    // other's answer.
    expect(api.sent.map((request) => [request.method, request.url])).toEqual([
      ['GET', `${BASE}/dashboard/stats?userid=${userid}`],
      ['GET', `${BASE}/dashboard/summary?userid=${userid}`],
    ]);
    stats.open();
    expect(await screen.findByText('Ana Ruiz')).toBeOnTheScreen();
  });

  it('shows "0" on every card and the empty text while the first load runs', async () => {
    const summary = gated(SUMMARY);
    await showHome({ stats: STATS, summary: summary.reply });
    // Gives the counters' answer time to arrive. Without this pause the zeros would only show that
    // nothing had been answered yet.
    await settle();
    expect(shownCounters()).toEqual(['0', '0', '0']);
    expect(screen.getAllByText(/^(TERMINADOS|PENDIENTES|SERVICIOS)$/).map((node) => node.children.join(''))).toEqual([
      'TERMINADOS',
      'PENDIENTES',
      'SERVICIOS',
    ]);
    expect(screen.getByText('No tienes servicios disponibles')).toBeOnTheScreen();
    // Nothing is shown until both answers are in, although the counters' answer came first.
    summary.open();
    expect(await screen.findByText('Ana Ruiz')).toBeOnTheScreen();
    expect(shownCounters()).toEqual(['3', '12', '15']);
  });

  it('shows the counters and one card per order in the order of the answer', async () => {
    await showHome({ stats: STATS, summary: SUMMARY });
    expect(await screen.findByText('Beto Lara')).toBeOnTheScreen();
    expect(shownCounters()).toEqual(['3', '12', '15']);
    expect(shownCustomers()).toEqual(['Ana Ruiz', 'Beto Lara']);
    expect(screen.getByText('05/03/2024')).toBeOnTheScreen();
    expect(screen.getByText('Lenovo - Tab M10')).toBeOnTheScreen();
    expect(screen.queryByText('No tienes servicios disponibles')).toBeNull();
    expect(screen.queryByTestId('banner-error')).toBeNull();
  });

  // A counter that is missing or null reads as 0, and an empty list is an ordinary answer, so none
  // of these rows counts as a failure.
  it.each([
    ['counters of an empty JSON object', ok('{}'), SUMMARY, ['0', '0', '0'], ['Ana Ruiz', 'Beto Lara']],
    [
      'counters given as null',
      ok('{"terminados": null, "pendientes": 2, "totales": null}'),
      SUMMARY,
      ['0', '2', '0'],
      ['Ana Ruiz', 'Beto Lara'],
    ],
    ['a technician without orders', STATS, ok('[]'), ['3', '12', '15'], []],
  ])('shows %s without a banner', async (_name, stats, summary, counters, customers) => {
    await showHome({ stats, summary });
    // In the row of the empty object the expected zeros are on the screen before any answer, so
    // this wait passes at once; the settling after it is what lets the list arrive.
    await waitFor(() => expect(shownCounters()).toEqual(counters));
    await settle();
    expect(shownCustomers()).toEqual(customers);
    if (customers.length === 0) expect(screen.getByText('No tienes servicios disponibles')).toBeOnTheScreen();
    expect(screen.queryByTestId('banner-error')).toBeNull();
  });

  it('loads again on a pull of the list, with the indicator shown until both answers are in', async () => {
    const answers: Answers = { stats: STATS, summary: SUMMARY };
    const api = await showHome(answers);
    await screen.findByText('Ana Ruiz');
    // A function, so that each call reads the list's current props and not those of an earlier
    // render.
    const refreshing = () => screen.getByTestId('home-summaries').props.refreshControl.props.refreshing as boolean;
    expect(refreshing()).toBe(false);
    const summary = gated(LATER_SUMMARY);
    // Only the list is gated: the new counters arrive at once, and the indicator must still stay
    // until the list follows.
    answers.stats = LATER_STATS;
    answers.summary = summary.reply;
    await pullToRefresh();
    await settle();
    expect(refreshing()).toBe(true);
    expect(shownCustomers()).toEqual(['Ana Ruiz', 'Beto Lara']);
    summary.open();
    expect(await screen.findByText('Carla Diaz')).toBeOnTheScreen();
    expect(refreshing()).toBe(false);
    expect(shownCounters()).toEqual(['4', '11', '16']);
    expect(shownCustomers()).toEqual(['Carla Diaz']);
    expect(dashboardRequests(api.sent)).toEqual(['dashboard/stats', 'dashboard/summary', 'dashboard/stats', 'dashboard/summary']);
  });

  // The empty text takes the place of the list, and the refresh control goes with it.
  it('offers no pull to refresh on the empty text', async () => {
    await showHome({ stats: STATS, summary: ok('[]') });
    await waitFor(() => expect(shownCounters()).toEqual(['3', '12', '15']));
    expect(screen.queryByTestId('home-summaries')).toBeNull();
  });
});

describe('HomePage failures', () => {
  // A first load shows 3/12/15 with Ana and Beto; the pull gets these answers.
  it.each([
    [
      'a refused list request keeps both',
      LATER_STATS,
      refused('resumen no disponible'),
      ['3', '12', '15'],
      'Exception: resumen no disponible',
    ],
    [
      'a refused counters request keeps both',
      refused('sin contadores', 503),
      LATER_SUMMARY,
      ['3', '12', '15'],
      'Exception: sin contadores',
    ],
    ['counters that are no object keep both', ok('[1, 2, 3]'), LATER_SUMMARY, ['3', '12', '15'], /^TypeError: dashboard stats/],
    [
      'a counter of the wrong kind keeps both',
      ok('{"terminados": 4, "pendientes": "11"}'),
      LATER_SUMMARY,
      ['3', '12', '15'],
      /^TypeError: /,
    ],
    [
      'a list that is no list keeps the list but takes the counters',
      LATER_STATS,
      ok('{"cliente": "Carla Diaz"}'),
      ['4', '11', '16'],
      /^TypeError: dashboard summary/,
    ],
    [
      'a list element that is no object keeps the list but takes the counters',
      LATER_STATS,
      ok('[{"cliente": "Carla Diaz"}, 5]'),
      ['4', '11', '16'],
      /^TypeError: dashboard summary, element 1/,
    ],
    ['a body that is no JSON keeps both', LATER_STATS, ok('<html>'), ['3', '12', '15'], /^FormatException: /],
  ])('on a second load, %s and shows the banner', async (_name, stats, summary, counters, banner) => {
    const answers: Answers = { stats: STATS, summary: SUMMARY };
    await showHome(answers);
    // The first load has to be on the screen before the answers are swapped: the pull needs a list
    // to act on, and the old values are what the row then expects to be kept.
    await screen.findByText('Beto Lara');
    answers.stats = stats;
    answers.summary = summary;
    await pullToRefresh();
    expect(await screen.findByText(banner)).toBeOnTheScreen();
    // 4/11/16 beside the old customers means both requests were answered and only the reading of
    // the list failed. A request that itself fails, or a body that is no JSON, leaves 3/12/15.
    expect(shownCounters()).toEqual(counters);
    expect(shownCustomers()).toEqual(['Ana Ruiz', 'Beto Lara']);
  });

  // Unlike a list of the wrong shape, a refused list request rejects the pair before the counters
  // are read, so good counters are not taken over either.
  it('leaves the counters at "0" when the list request of the first load fails beside good counters', async () => {
    await showHome({ stats: STATS, summary: refused('resumen no disponible') });
    expect(await screen.findByText('Exception: resumen no disponible')).toBeOnTheScreen();
    expect(shownCounters()).toEqual(['0', '0', '0']);
    expect(screen.getByText('No tienes servicios disponibles')).toBeOnTheScreen();
  });

  it.each([
    ['the list fails first', ['summary', 'stats'] as const, 'Exception: lista caida'],
    ['the counters fail first', ['stats', 'summary'] as const, 'Exception: contadores caidos'],
  ])('when both fail and %s, shows that failure once both have finished', async (_name, order, text) => {
    // With both gated, `order` alone decides which failure happens first; the requests always
    // leave in the same order.
    const replies = { stats: gated(refused('contadores caidos')), summary: gated(refused('lista caida')) };
    await showHome({ stats: replies.stats.reply, summary: replies.summary.reply });
    replies[order[0]].open();
    await settle();
    // The first failure is already known here, but the load still waits for the other request
    // before it reports.
    expect(screen.queryByTestId('banner-error')).toBeNull();
    replies[order[1]].open();
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.getAllByTestId('banner-error')).toHaveLength(1);
  });

  // The load fails before either request is sent, and that failure reaches the banner the same way
  // as a refused one.
  it('shows the failure of a missing base URL and sends nothing', async () => {
    const api = await showHome({ stats: STATS, summary: SUMMARY }, { id: '7' });
    expect(await screen.findByTestId('banner-error')).toBeOnTheScreen();
    expect(api.sent).toHaveLength(0);
    expect(shownCounters()).toEqual(['0', '0', '0']);
  });
});

describe('HomePage in the shell', () => {
  it('loads both endpoints again each time the tab is shown, but not on a tap of the selected tab', async () => {
    const api = await signInToShell({ stats: STATS, summary: SUMMARY });
    expect(await screen.findByText('Ana Ruiz')).toBeOnTheScreen();
    expect(api.sent.filter((request) => pathOf(request).startsWith('dashboard/')).map((request) => request.url)).toEqual([
      `${BASE}/dashboard/stats?userid=7`,
      `${BASE}/dashboard/summary?userid=7`,
    ]);

    // The shell ignores a tap on the selected tab, so the page stays mounted and no load starts.
    await fireEvent.press(screen.getByRole('tab', { name: 'Inicio' }));
    await settle();
    expect(dashboardRequests(api.sent)).toHaveLength(2);
    expect(screen.getByText('Ana Ruiz')).toBeOnTheScreen();

    // Leaving the tab unmounts the page with its orders; coming back mounts a new one, whose own
    // load makes the second pair of requests.
    await fireEvent.press(screen.getByRole('tab', { name: 'Servicios' }));
    expect(screen.queryByText('Ana Ruiz')).toBeNull();
    await fireEvent.press(screen.getByRole('tab', { name: 'Inicio' }));
    expect(await screen.findByText('Ana Ruiz')).toBeOnTheScreen();
    expect(dashboardRequests(api.sent)).toEqual(['dashboard/stats', 'dashboard/summary', 'dashboard/stats', 'dashboard/summary']);
  });

  it('drops the answers and failures of a load whose tab was left', async () => {
    const replies = { stats: gated(refused('contadores caidos')), summary: gated(refused('lista caida')) };
    const api = await signInToShell({ stats: replies.stats.reply, summary: replies.summary.reply });
    // Both requests must be under way before the tab is left, otherwise there would be no running
    // load whose outcome could be dropped.
    await waitFor(() => expect(dashboardRequests(api.sent)).toHaveLength(2));
    await fireEvent.press(screen.getByRole('tab', { name: 'Servicios' }));
    replies.stats.open();
    replies.summary.open();
    // The absence of a banner only means something after the failures have run their course.
    await settle();
    await settle();
    expect(screen.queryByTestId('banner-error')).toBeNull();
  });
});

describe('HomePage when the session is over', () => {
  it('shows the refusal of an expired token and returns to the login screen, keeping the settings', async () => {
    // Gated so that `signInToShell` can finish. An immediate 401 could reset the stack while it
    // still waits for the "Inicio" tab.
    const replies = { stats: gated(refused('token caducado', 401)), summary: gated(refused('token caducado', 401)) };
    await signInToShell({ stats: replies.stats.reply, summary: replies.summary.reply });
    replies.stats.open();
    replies.summary.open();
    expect(await screen.findByText('Exception: token caducado')).toBeOnTheScreen();
    expect(await screen.findByText('Ingresa tus credenciales para autenticarte')).toBeOnTheScreen();
    expect(screen.queryByRole('tab', { name: 'Inicio' })).toBeNull();
    // The name typed at the sign-in is gone, so this is a freshly made login screen and not the
    // old one uncovered.
    expect(screen.getByPlaceholderText('username').props.value).toBe('');
    expect(await ConfigsService.instance.getUrlWebApi()).toBe(BASE);
  });

  // Only a 401 counts as the end of the session; 403 is the near case that must not send the
  // technician back to the login.
  it.each([
    ['a refusal of another kind', refused('sin permiso', 403)],
    ['a server failure', refused('caido', 500)],
  ])('stays in the shell on %s', async (_name, reply) => {
    await signInToShell({ stats: reply, summary: SUMMARY });
    expect(await screen.findByTestId('banner-error')).toBeOnTheScreen();
    // Leaves time for a reset of the stack, which would otherwise come after the check and go
    // unseen.
    await settle();
    expect(screen.getByRole('tab', { name: 'Inicio' })).toBeOnTheScreen();
  });
});
