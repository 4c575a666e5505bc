/*
 * Drives the settings page through the whole rendered app, from the login screen's settings button
 * to the stored preferences. A test first calls `freshInstall`, with stored values if it needs
 * them, because the page reads its settings when it mounts. It then presses and types as a user
 * would, and checks both the screen and the `preferences.values` map. The page starts its writes
 * without waiting for them, so a written value is polled for with `waitFor`.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { freshInstall } from '../../../test/appState';
import { installFakeWebApi } from '../../../test/fakes/fakeWebApi';
import { renderApp, settleTextFields } from '../../../test/renderWithProviders';

/**
 * Waits only for a title that is there from the first render. The stored values arrive later, so a
 * test that depends on one waits for it as well.
 */
async function openSettings() {
  await renderApp();
  await fireEvent.press(screen.getByLabelText('Configuraciones'));
  await screen.findByText('Conexion HTTPS');
}

/**
 * The queries are limited to the sheet because the row behind it carries the same text, "URL base
 * Web API".
 */
async function openUrlSheet() {
  await fireEvent.press(screen.getByText('URL base Web API'));
  const sheet = within(await screen.findByTestId('base-url-sheet'));
  await settleTextFields();
  return sheet;
}

describe('SettingsPage', () => {
  it('shows the switch off and an empty URL on a fresh install', async () => {
    freshInstall();
    await openSettings();
    expect(screen.getByTestId('https-switch').props.on).toBe(false);
    expect(screen.getByText('Habilitar conexion mediante https')).toBeOnTheScreen();
  });

  it('shows the expected form as the empty field\'s placeholder, and stores nothing before "Guardar"', async () => {
    const { preferences } = freshInstall();
    await openSettings();
    const sheet = await openUrlSheet();
    const field = sheet.getByPlaceholderText('https://servidor:puerto/api');
    expect(field.props.value).toBe('');
    await fireEvent.changeText(field, 'http://10.0.0.5:8080/api');
    // Typing changes only the form's own state; the store is reached through `onSave`, which runs
    // on "Guardar".
    expect(preferences.values.has('urlWebApi')).toBe(false);
    await fireEvent.press(sheet.getByText('Guardar'));
    await waitFor(() => expect(preferences.values.get('urlWebApi')).toBe('http://10.0.0.5:8080/api'));
  });

  it('saves a URL without its surrounding blanks, and the next sign-in goes there', async () => {
    const { preferences } = freshInstall();
    // Any answer would do, since only the address of the request is checked.
    const api = installFakeWebApi(() => ({ status: 500, body: 'x' }));
    await openSettings();
    const sheet = await openUrlSheet();
    await fireEvent.changeText(sheet.getByLabelText('URL base Web API'), '  http://10.0.0.5:8080/api  ');
    await fireEvent.press(sheet.getByText('Guardar'));
    expect(await screen.findByText('http://10.0.0.5:8080/api')).toBeOnTheScreen();
    expect(screen.queryByTestId('base-url-sheet')).toBeNull();
    await waitFor(() => expect(preferences.values.get('urlWebApi')).toBe('http://10.0.0.5:8080/api'));

    await fireEvent.press(screen.getByLabelText('Atras'));
    await fireEvent.changeText(await screen.findByPlaceholderText('username'), 'ana');
    await fireEvent.changeText(screen.getByPlaceholderText('password'), 'x');
    await fireEvent.press(screen.getByText('Log in'));
    // The path `/authentication` is appended to the trimmed base URL, so a blank left at its end
    // would show up here.
    await waitFor(() => expect(api.sent[0]?.url).toBe('http://10.0.0.5:8080/api/authentication'));
  });

  it.each([
    ['empty', ''],
    ['only blanks', '   '],
  ])('does nothing on "Guardar" with an %s field', async (_name, text) => {
    const { preferences } = freshInstall({ urlWebApi: 'http://antes/api' });
    await openSettings();
    // The form copies the URL once, when it mounts, so the stored one has to be on the page before
    // the sheet opens.
    await screen.findByText('http://antes/api');
    const sheet = await openUrlSheet();
    await fireEvent.changeText(sheet.getByLabelText('URL base Web API'), text);
    await fireEvent.press(sheet.getByText('Guardar'));
    // Blanks trim to an empty text, and `save` returns before `onSave`, which is what would have
    // closed the sheet.
    expect(screen.getByTestId('base-url-sheet')).toBeOnTheScreen();
    expect(preferences.values.get('urlWebApi')).toBe('http://antes/api');
  });

  it('keeps the earlier URL when the sheet is dismissed, and shows it again on reopening', async () => {
    const { preferences } = freshInstall({ urlWebApi: 'http://antes/api' });
    await openSettings();
    await screen.findByText('http://antes/api');
    let sheet = await openUrlSheet();
    await fireEvent.changeText(sheet.getByLabelText('URL base Web API'), 'http://descartada/api');
    await fireEvent.press(sheet.getByLabelText('Cerrar hoja'));
    expect(screen.queryByTestId('base-url-sheet')).toBeNull();
    expect(screen.getByText('http://antes/api')).toBeOnTheScreen();
    // The queries are taken again because reopening mounts a new sheet under a new key; the
    // earlier ones belong to the sheet that was dismissed.
    sheet = await openUrlSheet();
    expect(sheet.getByLabelText('URL base Web API').props.value).toBe('http://antes/api');
    expect(preferences.values.get('urlWebApi')).toBe('http://antes/api');
  });

  it('writes the HTTPS flag at once and shows it on the next opening', async () => {
    const { preferences } = freshInstall();
    await openSettings();
    await fireEvent.press(screen.getByText('Conexion HTTPS'));
    // The switch turns in the same press, ahead of the write, which is why only the stored text
    // `'true'` is waited for.
    expect(screen.getByTestId('https-switch').props.on).toBe(true);
    await waitFor(() => expect(preferences.values.get('isWebApiHttps')).toBe('true'));
    await fireEvent.press(screen.getByLabelText('Atras'));
    await fireEvent.press(await screen.findByLabelText('Configuraciones'));
    // The page mounts again with the switch off and turns it on once the stored flag has been
    // read.
    await waitFor(() => expect(screen.getByTestId('https-switch').props.on).toBe(true));
  });
});
