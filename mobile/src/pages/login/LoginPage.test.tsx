/*
 * Drives the sign-in screen through the rendered app, from a fresh install to the tabs that follow
 * a sign-in, with a fake web API and in-memory stores in place of the network and the device. The
 * tests set up the stores first, then the API where they need one, and render last, so that the
 * app finds both on its first use. They then look at three places: the screen, the requests the
 * fake API recorded, and the contents of the plain and the secure store. The last block renders
 * the navigator under fixed insets and emits keyboard events to measure the form's padding.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RootNavigator } from '@/navigation/RootNavigator';
import { ConfigsService } from '@/services/ConfigsService';
import { navigationTheme } from '@/theme/theme';

import { freshInstall } from '../../../test/appState';
import { installFakeWebApi } from '../../../test/fakes/fakeWebApi';
import { MemoryStore } from '../../../test/fakes/memoryStore';
import { renderApp, renderWithProviders } from '../../../test/renderWithProviders';

/**
 * Stored under urlWebApi by the tests that should reach the API. The sign-in appends
 * /authentication to it, so it ends without a slash.
 */
const BASE = 'http://api.centro.test:8080/api';

/**
 * Finds the fields by their placeholders, so the login screen has to be rendered already. The
 * texts go in exactly as given, blanks included, because trimming is part of what the tests check.
 */
async function typeCredentials(username: string, password: string) {
  await fireEvent.changeText(screen.getByPlaceholderText('username'), username);
  await fireEvent.changeText(screen.getByPlaceholderText('password'), password);
}

describe('LoginPage', () => {
  it('opens on a fresh start without reading the stores', async () => {
    const { preferences, secure } = freshInstall();
    await renderApp();
    expect(screen.getByText('Ingresa tus credenciales para autenticarte')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('username').props.value).toBe('');
    // Both stores log their calls, so an empty joint list means that drawing the login screen
    // waited for neither of them.
    expect([...preferences.calls, ...secure.calls]).toEqual([]);
  });

  // The base URL is stored in these cases, so the warning can only come from the credentials.
  // Spaces and tabs count as empty: a password of two blanks is as missing as no password.
  it.each([
    ['both empty', '', ''],
    ['only blanks', '   ', ' \t '],
    ['no password', 'tecnico', '  '],
  ])('warns and sends nothing when the credentials are %s', async (_name, username, password) => {
    freshInstall({ urlWebApi: BASE });
    const api = installFakeWebApi();
    await renderApp();
    await typeCredentials(username, password);
    await fireEvent.press(screen.getByText('Log in'));
    expect(await screen.findByText('username y password son requeridos')).toBeOnTheScreen();
    expect(api.sent).toHaveLength(0);
  });

  it('posts the trimmed credentials, stores the reply and replaces itself with the shell', async () => {
    const { preferences, secure } = freshInstall({ urlWebApi: BASE });
    const api = installFakeWebApi(() => ({
      body: '{"token":"tok-1","email":"ana@centro.test","username":"ana","nombre":"Ana Ruiz","id":9007199254740993,"extra":true}',
    }));
    await renderApp();
    await typeCredentials('  ana ', ' s3creto  ');
    await fireEvent.press(screen.getByText('Log in'));

    expect(await screen.findByRole('tab', { name: 'Inicio' })).toBeOnTheScreen();
    expect(screen.queryByText('Log in')).toBeNull();
    // The login screen is replaced and not covered, so the shell has nothing beneath it and shows
    // no back button.
    expect(screen.queryByLabelText('Atras')).toBeNull();
    // The shell sends requests of its own once it opens, so only the POSTs are compared. The
    // expected body holds both texts trimmed: '  ana ' went out as 'ana'.
    expect(api.sent.filter((request) => request.method === 'POST')).toEqual([
      expect.objectContaining({
        method: 'POST',
        url: `${BASE}/authentication`,
        body: '{"username":"ana","password":"s3creto"}',
      }),
    ]);
    // The first request is the sign-in itself, which has to go out without a token.
    expect(api.sent[0]!.headers.authorization).toBeUndefined();
    // 9007199254740993 is 2^53 + 1, which a JavaScript number rounds to 9007199254740992. The last
    // digit survives only if the id is never turned into a number on its way to the store. The
    // wait allows for a write that lands after the shell has shown.
    await waitFor(() => expect(preferences.values.get('id')).toBe('9007199254740993'));
    expect(Object.fromEntries(preferences.values)).toMatchObject({ email: 'ana@centro.test', username: 'ana', name: 'Ana Ruiz' });
    expect(secure.values.get('token')).toBe('tok-1');
    // The token belongs in the secure store alone; a copy in the plain preferences would fail
    // here.
    expect(preferences.values.has('token')).toBe(false);
  });

  it('signs in on an empty JSON object, storing empty texts and the id -1', async () => {
    const { preferences, secure } = freshInstall({ urlWebApi: BASE });
    // A missing field gets a default and does not stop the sign-in, unlike a field of the wrong
    // type, such as the id in quotes further down.
    installFakeWebApi(() => ({ body: '{}' }));
    await renderApp();
    await typeCredentials('ana', 'x');
    await fireEvent.press(screen.getByText('Log in'));
    expect(await screen.findByRole('tab', { name: 'Servicios' })).toBeOnTheScreen();
    await waitFor(() => expect(preferences.values.get('id')).toBe('-1'));
    expect(Object.fromEntries(preferences.values)).toMatchObject({ email: '', username: '', name: '' });
    // The empty token is written all the same: a skipped write would leave undefined here, not an
    // empty text.
    expect(secure.values.get('token')).toBe('');
  });

  it('shows a refusal as "Exception: " and the body and reads "Log in" again', async () => {
    freshInstall({ urlWebApi: BASE });
    installFakeWebApi(() => ({ status: 401, contentType: 'text/plain; charset=utf-8', body: 'Credenciales inválidas' }));
    await renderApp();
    await typeCredentials('ana', 'mal');
    await fireEvent.press(screen.getByText('Log in'));
    expect(await screen.findByText('Exception: Credenciales inválidas')).toBeOnTheScreen();
    expect(screen.getByText('Log in')).toBeOnTheScreen();
  });

  it('fails on an id given as a string of digits, after storing the values checked before it', async () => {
    // The id 12 stands for an earlier sign-in. The reply's "42" is refused and not converted, so
    // 12 has to be there still at the end, while the name and the token already hold the new
    // values.
    const { preferences, secure } = freshInstall({ urlWebApi: BASE, id: '12' });
    installFakeWebApi(() => ({ body: '{"token":"t","email":"e","username":"u","nombre":"n","id":"42"}' }));
    await renderApp();
    await typeCredentials('ana', 'x');
    await fireEvent.press(screen.getByText('Log in'));
    expect(await screen.findByTestId('banner-error')).toBeOnTheScreen();
    expect(screen.getByText('Log in')).toBeOnTheScreen();
    await waitFor(() => expect(preferences.values.get('name')).toBe('n'));
    expect(preferences.values.get('id')).toBe('12');
    expect(secure.values.get('token')).toBe('t');
  });

  it('shows the error banner and stays when no base URL is stored', async () => {
    freshInstall();
    const api = installFakeWebApi();
    await renderApp();
    await typeCredentials('ana', 'x');
    await fireEvent.press(screen.getByText('Log in'));
    expect(await screen.findByTestId('banner-error')).toBeOnTheScreen();
    expect(screen.getByText('Log in')).toBeOnTheScreen();
    // The fake API is installed only to prove this: without a base URL the attempt ends before a
    // request is made.
    expect(api.sent).toHaveLength(0);
  });

  it('is busy only on its button while the request runs, and the gear still opens the settings', async () => {
    freshInstall({ urlWebApi: BASE });
    const api = installFakeWebApi(() => ({ body: '{}' }));
    // Keeps the reply back until release is called, so the checks below run while the request is
    // still under way.
    const held = api.hold();
    await renderApp();
    await typeCredentials('ana', 'x');
    await fireEvent.press(screen.getByText('Log in'));
    await waitFor(() => expect(screen.queryByText('Log in')).toBeNull());
    expect(screen.getByLabelText('Autenticando')).toBeDisabled();
    // A press on the busy button must do nothing: the count stays at the one request already sent.
    await fireEvent.press(screen.getByLabelText('Autenticando'));
    expect(api.sent).toHaveLength(1);
    await fireEvent.press(screen.getByLabelText('Configuraciones'));
    expect(await screen.findByText('Conexion HTTPS')).toBeOnTheScreen();
    // The sign-in goes on to the main shell, whose home then loads and shows a banner with what it
    // got: the test ends once that has shown, not while it is still on its way.
    held.release();
    expect(await screen.findByRole('tab', { name: 'Inicio' })).toBeOnTheScreen();
    expect(await screen.findByTestId('banner-error')).toBeOnTheScreen();
  });

  it('shows and hides the password with the eye button', async () => {
    freshInstall();
    await renderApp();
    const field = screen.getByPlaceholderText('password');
    expect(field.props.secureTextEntry).toBe(true);
    // The eye button is labelled with what the next press will do, so its label changes together
    // with the field.
    await fireEvent.press(screen.getByLabelText('Mostrar password'));
    expect(screen.getByPlaceholderText('password').props.secureTextEntry).toBe(false);
    await fireEvent.press(screen.getByLabelText('Ocultar password'));
    expect(screen.getByPlaceholderText('password').props.secureTextEntry).toBe(true);
  });

  describe('the stored token', () => {
    const REPLY = '{"token":"tok-nuevo","email":"e","username":"ana","nombre":"Ana","id":7}';

    /** Signs in over the given token store; resolves the plain preferences once the tap is handled. */
    async function signInWith(secure: MemoryStore) {
      const preferences = new MemoryStore({ initial: { urlWebApi: BASE } });
      ConfigsService.resetForTests({ preferences, secure });
      installFakeWebApi(() => ({ body: REPLY }));
      await renderApp();
      await typeCredentials('ana', 'x');
      await fireEvent.press(screen.getByText('Log in'));
      return preferences;
    }

    it('signs in although the stored token cannot be read, and never asks for it', async () => {
      const secure = new MemoryStore({
        initial: { token: 'viejo' },
        // Reads fail and writes pass, so the sign-in gets through only if it stores the new token
        // without looking at the old one first.
        failWith: (call) => (call.operation === 'getItem' ? new Error('keystore: el valor no se puede descifrar') : undefined),
      });
      await signInWith(secure);
      expect(await screen.findByRole('tab', { name: 'Inicio' })).toBeOnTheScreen();
      expect(secure.values.get('token')).toBe('tok-nuevo');
      // The shell's first requests read it afterwards; the sign-in itself only wrote it.
      expect(secure.calls[0]).toMatchObject({ operation: 'setItem', key: 'token' });
    });

    it('stays on the login screen with the error banner when the token cannot be written', async () => {
      // This store is slow as well as failing: a sign-in that did not wait for the token write
      // could open the shell, or store the names, before the failure arrived.
      const secure = new MemoryStore({
        delayMs: 20,
        failWith: (call) => (call.operation === 'setItem' ? new Error('keystore bloqueado') : undefined),
      });
      const preferences = await signInWith(secure);
      expect(await screen.findByText('Error: keystore bloqueado')).toBeOnTheScreen();
      expect(screen.getByText('Log in')).toBeOnTheScreen();
      expect(screen.queryByRole('tab', { name: 'Inicio' })).toBeNull();
      // Nothing of a sign-in that did not happen is kept.
      expect([...preferences.values.keys()]).toEqual(['urlWebApi']);
    });

    it('says once, with a warning, that a token kept only for the page’s life will not survive a reload', async () => {
      // Only the persistent flag differs from an ordinary store. The token is still written, as
      // the last check shows, so the sign-in succeeds and the warning is all that changes.
      const secure = Object.assign(new MemoryStore(), { persistent: false });
      await signInWith(secure);
      expect(await screen.findByRole('tab', { name: 'Inicio' })).toBeOnTheScreen();
      expect(await screen.findByTestId('banner-warning')).toHaveTextContent(/la sesión se guarda solo mientras siga abierta/);
      expect(secure.values.get('token')).toBe('tok-nuevo');
    });

    it('shows no such warning where the token is kept across restarts', async () => {
      await signInWith(new MemoryStore());
      expect(await screen.findByRole('tab', { name: 'Inicio' })).toBeOnTheScreen();
      // The warning is raised right after the move to the shell, so its absence means something
      // only once the tab has shown.
      expect(screen.queryByTestId('banner-warning')).toBeNull();
    });
  });

  // The preferences answer with a delay of 30 ms, so the second tap comes while the first still
  // waits for the base URL and the button is not yet disabled. What has to stop it is the screen's
  // own latch, not the button.
  it('sends one sign-in for a double tap, even while the base URL is still being read', async () => {
    ConfigsService.resetForTests({
      preferences: new MemoryStore({ delayMs: 30, initial: { urlWebApi: BASE } }),
      secure: new MemoryStore(),
    });
    const api = installFakeWebApi(() => ({ body: '{}' }));
    const held = api.hold();
    await renderApp();
    await typeCredentials('ana', 'x');
    // Looked up once and pressed twice, because the text "Log in" goes away as soon as the button
    // turns busy.
    const button = screen.getByText('Log in');
    await fireEvent.press(button);
    await fireEvent.press(button);
    expect(await screen.findByLabelText('Autenticando')).toBeOnTheScreen();
    // A read issued now settles after every read the two taps started, so a second sign-in would have gone out.
    await act(() => ConfigsService.instance.getUrlWebApi());
    held.release();
    expect(await screen.findByRole('tab', { name: 'Inicio' })).toBeOnTheScreen();
    expect(api.sent.filter((request) => request.method === 'POST')).toHaveLength(1);
  });
});

describe('LoginPage and the keyboard', () => {
  // Shared by the window frame and the keyboard events so that the two agree: a keyboard 320 high
  // has its top edge at 915 - 320 = 595.
  const SCREEN_HEIGHT = 915;

  // Builds the providers here and not through renderApp, because the bottom inset must be chosen
  // per case: it is the height the navigation bar takes from the screen.
  async function renderWithBottomInset(bottom: number) {
    freshInstall();
    await renderWithProviders(
      <SafeAreaProvider
        initialMetrics={{ frame: { x: 0, y: 0, width: 412, height: SCREEN_HEIGHT }, insets: { top: 24, right: 0, bottom, left: 0 } }}
      >
        <NavigationContainer theme={navigationTheme}>
          <RootNavigator />
        </NavigationContainer>
      </SafeAreaProvider>,
    );
  }

  /** What Android reports once its keyboard has risen or gone (there are no "will" events there). */
  const keyboardShown = (height: number) =>
    act(async () =>
      DeviceEventEmitter.emit('keyboardDidShow', {
        duration: 0,
        easing: 'keyboard',
        endCoordinates: { screenX: 0, screenY: SCREEN_HEIGHT - height, width: 412, height },
      }),
    );
  // A keyboard that has gone is reported with height 0 and its top edge at 915, the bottom of the
  // screen.
  const keyboardHidden = () =>
    act(async () =>
      DeviceEventEmitter.emit('keyboardDidHide', {
        duration: 0,
        easing: 'keyboard',
        endCoordinates: { screenX: 0, screenY: SCREEN_HEIGHT, width: 412, height: 0 },
      }),
    );
  // The form's style is an array, so it is flattened before the padding is read; a style without
  // any padding counts as 0.
  const formBottomPadding = () => StyleSheet.flatten(screen.getByTestId('login-form-area').props.style).paddingBottom ?? 0;

  // The columns are keyboard height, bottom inset and expected padding, which is the height less
  // the inset and never below 0: 320 - 48 = 272, 320 - 0 = 320, and 30 - 48 = -18, which becomes
  // 0.
  it.each([
    ['over a three-button navigation bar', 320, 48, 272],
    ['with gesture navigation', 320, 0, 320],
    ['lower than the navigation bar (a floating keyboard)', 30, 48, 0],
  ])('lifts the form above a keyboard %s, and lets it down when the keyboard goes', async (_case, height, bottom, padding) => {
    await renderWithBottomInset(bottom);
    expect(formBottomPadding()).toBe(0);
    await keyboardShown(height);
    expect(formBottomPadding()).toBe(padding);
    expect(screen.getByText('Log in')).toBeOnTheScreen();
    await keyboardHidden();
    expect(formBottomPadding()).toBe(0);
  });
});
