/*
 * Checks the code that is loaded after the start: which loaders are listed, how the preload treats
 * a failing one, when it runs on each platform, and that only a successful sign-in starts it. Two
 * views of the same module are used. `actual` runs the real functions, while the app under test
 * receives a mocked `preloadAfterSignIn` that merely records its calls, so signing in here loads
 * nothing ahead.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { loadImagePicker } from '@/platform/deferredImagePicker';
import { loadSheetLayer } from '@/views/SheetHost';

import { freshInstall } from '@/../test/appState';
import { installFakeWebApi } from '@/../test/fakes/fakeWebApi';
import { renderApp } from '@/../test/renderWithProviders';

import * as lazyScreens from './lazyScreens';

// The sign-in's call is watched; the loaders, the list and the preload itself stay real.
jest.mock('./lazyScreens', () => ({ ...jest.requireActual<object>('./lazyScreens'), preloadAfterSignIn: jest.fn() }));
/**
 * Bypasses the mock above; calling `lazyScreens.preloadAfterSignIn` in the first group would only
 * reach the empty mock.
 */
const actual = jest.requireActual<typeof lazyScreens>('./lazyScreens');
const preloadAfterSignIn = lazyScreens.preloadAfterSignIn as jest.MockedFunction<typeof lazyScreens.preloadAfterSignIn>;

const BASE = 'http://api.centro.test:8080/api';

// Also puts `Platform.OS` back after the idle test, so the later sign-ins do not run as if on the
// web.
afterEach(() => jest.restoreAllMocks());

describe('the code loaded after the start', () => {
  it("lists every later screen, the sheets' layer and the gallery picker, each by the function its component loads with", async () => {
    // Functions are equal only when they are the same one, so a wrapper around the same import
    // would not pass. The order counts as well: the `slice(0, 4)` below relies on the screens
    // coming first.
    expect(actual.laterCode).toEqual([
      actual.loadDashboardPage,
      actual.loadPendientesPage,
      actual.loadServiciosDetallePage,
      actual.loadSettingsPage,
      loadSheetLayer,
      loadImagePicker,
    ]);
    // The sheets' layer is left out: its libraries need the device (the tests draw sheets without it).
    const screens = await Promise.all(actual.laterCode.slice(0, 4).map((load) => load()));
    // The name is read straight from what each loader resolves to, so a loader that gave the whole
    // module instead of its component would fail here.
    expect(screens.map((component) => (component as { name: string }).name)).toEqual([
      'DashboardPage',
      'PendientesPage',
      'ServiciosDetallePage',
      'SettingsPage',
    ]);
    expect(await loadImagePicker()).toEqual(expect.objectContaining({ pickImages: expect.any(Function) }));
  });

  it('preloads them all, a failure left silent for the first use to meet', async () => {
    const done: string[] = [];
    // The failing loader stands in the middle to show both halves of the rule: "c" still loads
    // after it, and the preload as a whole resolves.
    const loads = [
      () => Promise.resolve().then(() => void done.push('a')),
      () => Promise.reject(new Error('Loading module b failed.')),
      () => Promise.resolve().then(() => void done.push('c')),
    ];
    await expect(actual.preloadLaterCode(loads)).resolves.toBeUndefined();
    expect(done).toEqual(['a', 'c']);
  });

  it('preloads on the web once the browser is idle, and not on Android, whose bundle holds it all', () => {
    // Never runs the callback it is given, so the test sees the scheduling without loading
    // anything.
    const idle = jest.fn();
    const globals = globalThis as { requestIdleCallback?: unknown };
    // Kept for the `finally` below, which puts it back even when an expectation throws. It may be
    // undefined where the environment has no such function.
    const saved = globals.requestIdleCallback;
    globals.requestIdleCallback = idle;
    try {
      actual.preloadAfterSignIn();
      expect(idle).not.toHaveBeenCalled();

      jest.replaceProperty(Platform, 'OS', 'web');
      actual.preloadAfterSignIn();
      // The timeout is in milliseconds: a browser that stays busy is asked to run the preload
      // after about two seconds anyway.
      expect(idle).toHaveBeenCalledWith(expect.any(Function), { timeout: 2000 });
    } finally {
      globals.requestIdleCallback = saved;
    }
  });
});

describe('the sign-in', () => {
  // The mock is shared by the whole file, so its count must start at zero for "called once" to
  // speak of one sign-in.
  beforeEach(() => preloadAfterSignIn.mockClear());

  it('starts the preload once the technician is signed in', async () => {
    freshInstall({ urlWebApi: BASE });
    // The same body answers every request, including the dashboard's, where it is no list; the
    // failure this causes on the home tab does not matter to the check.
    installFakeWebApi(() => ({ body: '{"token":"tok-1","email":"e","username":"ana","nombre":"Ana","id":9}' }));
    await renderApp();
    await fireEvent.changeText(screen.getByPlaceholderText('username'), 'ana');
    await fireEvent.changeText(screen.getByPlaceholderText('password'), 'clave');
    await fireEvent.press(screen.getByText('Log in'));
    expect(await screen.findByRole('tab', { name: 'Inicio' })).toBeOnTheScreen();
    expect(preloadAfterSignIn).toHaveBeenCalledTimes(1);
  });

  it('does not preload after a refused sign-in', async () => {
    freshInstall({ urlWebApi: BASE });
    installFakeWebApi(() => ({ status: 401, body: 'Credenciales invalidas' }));
    await renderApp();
    await fireEvent.changeText(screen.getByPlaceholderText('username'), 'ana');
    await fireEvent.changeText(screen.getByPlaceholderText('password'), 'mala');
    await fireEvent.press(screen.getByText('Log in'));
    // Waits for the refusal to be shown, so that the sign-in is over before the missing call is
    // checked.
    await waitFor(() => expect(screen.getByText('Exception: Credenciales invalidas')).toBeOnTheScreen());
    expect(preloadAfterSignIn).not.toHaveBeenCalled();
  });
});
