/**
 * The real sheet, over the bottom-sheet library's mock with a modal that presents and dismisses
 * (the library's animated code does not run under Jest). The back button is React Native's own,
 * pressed by the event the device sends.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { Component } from 'react';
import { BackHandler, DeviceEventEmitter } from 'react-native';
import { getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { OrdenServicioResponse } from '@/models/OrdenServicioResponse';
import { RootNavigator } from '@/navigation/RootNavigator';
import type { RootStackParamList } from '@/pages/routes';
import { SIGNATURE_GESTURE_TEST_ID } from '@/pages/servicios-detalle/SignaturePad';
import { navigationTheme } from '@/theme/theme';

import { freshInstall } from '@/../test/appState';
import { speechRecognizer as fakeSpeech } from '@/../test/fakes/fakeSpeechRecognizer';
import { renderWithProviders } from '@/../test/renderWithProviders';

// Jest hoists these mock calls above the imports, so each factory loads its fake with
// `jest.requireActual` rather than through an imported name, which would not be ready yet.
jest.unmock('@/views/ModalSheet');
jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('@/../test/fakes/presentingBottomSheet'));
// Reanimated's own mock cannot start under Jest here; the sheet needs only the shared value it hands
// the library for its position, which the mocked library never moves, and the signature pad's
// gesture asks whether its settings are shared values.
jest.mock('react-native-reanimated', () => ({
  useSharedValue: <T,>(value: T) => ({ value }),
  // Since the reaction never runs, `useSheetTopReport` sends no positions here; only the clearing
  // done by `gone` still reaches the banners.
  useAnimatedReaction: () => undefined,
  isSharedValue: () => false,
}));
jest.mock('react-native-worklets', () => ({ scheduleOnRN: () => undefined }));
jest.mock('@/platform/speechRecognizer', () => jest.requireActual('@/../test/fakes/fakeSpeechRecognizer'));

const order = new OrdenServicioResponse({ id: 57n, idOrden: 1234n, diagnostico: 'Pantalla rota' });

/** What Android sends on a press of the system back button. */
const pressBack = () => act(async () => DeviceEventEmitter.emit('hardwareBackPress'));

/**
 * Pushes the detail over the route the navigator starts on, so a back press that no sheet takes
 * has somewhere to go, and waits for the detail's text before any test touches it.
 */
async function openDetail() {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  await renderWithProviders(
    <NavigationContainer ref={navigation} theme={navigationTheme}>
      <RootNavigator />
    </NavigationContainer>,
  );
  await act(async () => navigation.navigate('ServiciosDetalle', { service: order }));
  await screen.findByText('Informacion del Equipo');
  return navigation;
}

// The speech fake is one module-level object shared by all tests, so a `release` recorded by an
// earlier one would otherwise satisfy a later check.
beforeEach(() => {
  freshInstall({ urlWebApi: 'http://api.centro.test/api' });
  fakeSpeech.reset();
});

describe('ModalSheet and the back button', () => {
  it('closes the open sheet and its dictation on the first back, and leaves the screen on the second', async () => {
    const navigation = await openDetail();
    await fireEvent(screen.getByRole('button', { name: /Diagnostico: Pantalla rota/ }), 'longPress');
    await fireEvent.press(await screen.findByRole('button', { name: 'Dictar Diagnostico' }));
    // Dictation has to be running at this point, or finding it stopped after the back press would
    // prove nothing.
    expect(screen.getByRole('button', { name: 'Dictar Diagnostico' })).toBeSelected();
    expect(fakeSpeech.isListening).toBe(true);

    // React Native asks the most recently added back listener first, so the sheet's, subscribed
    // when it became visible, gets this press before the navigator's.
    await pressBack();
    expect(screen.queryByTestId('diagnosis-sheet')).toBeNull();
    expect(fakeSpeech.isListening).toBe(false);
    expect(fakeSpeech.calls).toContain('release');
    expect(navigation.getCurrentRoute()?.name).toBe('ServiciosDetalle');

    // The sheet's effect cleanup has removed its listener by now, so the same event reaches the
    // navigator.
    await pressBack();
    expect(navigation.getCurrentRoute()?.name).toBe('Login');
  });

  it('takes back over only while a sheet is open', async () => {
    const navigation = await openDetail();
    // Spying starts after the detail is open, which leaves the navigator's own registrations out
    // of the count: the single call expected below is the sheet's.
    const added = jest.spyOn(BackHandler, 'addEventListener');
    await fireEvent(screen.getByRole('button', { name: /Diagnostico: Pantalla rota/ }), 'longPress');
    await screen.findByTestId('diagnosis-sheet');
    expect(added).toHaveBeenCalledTimes(1);
    await pressBack();
    // A listener left behind by the closed sheet would swallow this second press and the route
    // would stay on the detail.
    await pressBack();
    expect(navigation.getCurrentRoute()?.name).toBe('Login');
    added.mockRestore();
  });
});

describe('backButton adapters', () => {
  // The last column serves as both the listeners added and the presses delivered: 1 and 1 on
  // Android, 0 and 0 in the browser. The yes or no only completes the test title.
  it.each([
    ['Android', '@/platform/backButton', 'yes', 1],
    ['the browser, which has no system back button', '@/platform/backButton.web', 'no', 0],
  ])('on %s, %s takes the back press over: %s', (_platform, path, _takesOver, registered) => {
    const added = jest.spyOn(BackHandler, 'addEventListener');
    const { backButton } = jest.requireActual<typeof import('@/platform/backButton')>(path);
    const pressed = jest.fn();
    const unsubscribe = backButton.subscribe(pressed);
    expect(added).toHaveBeenCalledTimes(registered);
    DeviceEventEmitter.emit('hardwareBackPress');
    expect(pressed).toHaveBeenCalledTimes(registered);
    // Unsubscribing keeps this listener from taking back presses in later tests.
    unsubscribe();
    added.mockRestore();
  });
});

describe('the sheets on a phone', () => {
  /** What the bottom-sheet library was last handed for the open sheet. */
  function librarySheet() {
    const { BottomSheetModal } = jest.requireMock<{ BottomSheetModal: typeof Component }>('@gorhom/bottom-sheet');
    // The spy sits on the prototype, so it sees whichever instance React renders after this call;
    // hence the tests call `librarySheet` before opening a sheet.
    const render = jest.spyOn(BottomSheetModal.prototype, 'render');
    // The last render is looked up at each call, so the same function gives the new props after a
    // keyboard event.
    return () => (render.mock.contexts.at(-1) as Component<Record<string, unknown>>).props;
  }

  // The keyboard's top edge follows from its height: 300 gives a `screenY` of 615.
  const keyboard = (event: 'keyboardDidShow' | 'keyboardDidHide', height: number) =>
    act(async () =>
      DeviceEventEmitter.emit(event, {
        duration: 0,
        easing: 'keyboard',
        endCoordinates: { screenX: 0, screenY: 915 - height, width: 412, height },
      }),
    );

  it('follow the keyboard themselves, which an edge-to-edge window no longer makes room for, and never reach under it', async () => {
    const sheetProps = librarySheet();
    await openDetail();
    await fireEvent(screen.getByRole('button', { name: /Diagnostico: Pantalla rota/ }), 'longPress');
    await screen.findByTestId('diagnosis-sheet');
    // The library's "adjustResize" leaves the keyboard to the window, which edge to edge does nothing.
    expect(sheetProps()).toMatchObject({
      keyboardBehavior: 'interactive',
      android_keyboardInputMode: 'adjustPan',
      enableBlurKeyboardOnGesture: true,
    });

    const withoutKeyboard = sheetProps().maxDynamicContentSize as number;
    await keyboard('keyboardDidShow', 300);
    // `PresentedSheet` also subtracts the bottom inset while the keyboard is up, so a drop of
    // exactly 300 holds only while that inset is 0 in the test setup.
    expect(sheetProps().maxDynamicContentSize).toBe(withoutKeyboard - 300);
    await keyboard('keyboardDidHide', 0);
    expect(sheetProps().maxDynamicContentSize).toBe(withoutKeyboard);
  });

  it('drag the signature sheet by its content, after the pad has let a touch go', async () => {
    const sheetProps = librarySheet();
    await openDetail();
    await fireEvent.press(screen.getByLabelText('Menú de acciones'));
    await screen.findAllByRole('menuitem');
    await fireEvent.press(screen.getByText('Firma', { exact: true }));
    await screen.findByTestId('signature-sheet');
    // An absent prop passes too, since the library drags by content unless told otherwise.
    expect(sheetProps().enableContentPanningGesture).not.toBe(false);
    const waitFor = sheetProps().waitFor as { current: { handlerTag: number } } | undefined;
    // Matching handler tags show that the ref handed to the library holds the pad's own gesture;
    // with no `waitFor` the left side is undefined and the check fails.
    expect(waitFor?.current.handlerTag).toBe(getByGestureTestId(SIGNATURE_GESTURE_TEST_ID).handlerTag);
  });
});
