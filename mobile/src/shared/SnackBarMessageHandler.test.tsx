/*
 * Drives the banner host through the static `SnackBarMessageHandler` calls, inside the app's
 * providers, and checks what is on screen and where. Fake timers move banners through entering,
 * showing and hiding. Positions depend on sizes that a real phone would measure, so the tests send
 * layout events themselves before they expect any offset that is counted from the screen's height.
 * Tab bar and sheet are reported through the clearance context, the keyboard through device
 * events.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Pressable, Text } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

import { renderWithProviders } from '../../test/renderWithProviders';

import { useBannerClearanceReports } from '@/providers/bannerClearance';
import { SnackBarMessageHandler } from './SnackBarMessageHandler';

/** Stands in for the shell's tab bar and for a sheet that rises to `sheetTop` and then goes. */
function Obstacles({ bottomBar = 0, sheetTop }: { bottomBar?: number; sheetTop: number }) {
  // Reports reach the host only on a press, so a test chooses the moment at which the bar or the
  // sheet appears. Until "barra" is pressed, `bottomBar` has no effect.
  const { setBottomBar, setSheetTop } = useBannerClearanceReports();
  return (
    <>
      <Pressable accessibilityRole="button" onPress={() => setBottomBar(bottomBar)}>
        <Text>barra</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => setSheetTop(sheetTop)}>
        <Text>abrir hoja</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => setSheetTop(undefined)}>
        <Text>cerrar hoja</Text>
      </Pressable>
    </>
  );
}

describe('the banner host', () => {
  // Also covers the nested groups below. The fake clock has to be in place before a banner is
  // shown, since its display timer is set with `setTimeout` and would otherwise run in real time.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // In small steps, so that each animation's end and the next phase's effect run in between.
  async function advance(ms: number) {
    for (let passed = 0; passed < ms; passed += 50) {
      // The async `act` flushes state updates and effects before the next step. One big jump would
      // end an animation, but the timer that the following phase sets would start only after the
      // jump. `advance(300)` makes six steps; a value that is no multiple of 50 is rounded up.
      await act(async () => {
        jest.advanceTimersByTime(50);
      });
    }
  }

  it('shows each kind with its colour, replaces a banner on screen, and hides after 4 s in view', async () => {
    // Rendering comes first because the host registers its queue in an effect; a banner asked for
    // earlier would only log a warning.
    await renderWithProviders(<Text>pantalla</Text>);
    await act(async () => SnackBarMessageHandler.showError('Exception: fallo'));
    await advance(300);
    expect(screen.getByText('Exception: fallo')).toBeOnTheScreen();
    expect(screen.getByTestId('banner-error')).toHaveStyle({ backgroundColor: '#F44336' });

    await act(async () => SnackBarMessageHandler.showWarning('username y password son requeridos'));
    await advance(300);
    // The error had been up for just 300 ms, far less than its display time, so it is gone because
    // the warning took its place.
    expect(screen.queryByText('Exception: fallo')).toBeNull();
    expect(screen.getByTestId('banner-warning')).toHaveStyle({ backgroundColor: '#FF9800' });
    // Brings the warning to 3500 ms since it was handed over, when it must still be up; the next
    // 1000 ms take it to 4500, past its display time and its exit.
    await advance(3200);
    expect(screen.getByText('username y password son requeridos')).toBeOnTheScreen();
    await advance(1000);
    expect(screen.queryByTestId('banner-warning')).toBeNull();
  });

  it('shows banners handed over while one hides one after another, in order', async () => {
    await renderWithProviders(<Text>pantalla</Text>);
    await act(async () => SnackBarMessageHandler.showSuccess('uno'));
    await advance(300);
    // Both calls share one `act`, so no time passes between them: "dos" starts the hiding of
    // "uno", and "tres" arrives during it.
    await act(async () => {
      SnackBarMessageHandler.showError('dos');
      SnackBarMessageHandler.showSuccess('tres');
    });
    await advance(300);
    expect(screen.getByText('dos')).toBeOnTheScreen();
    // "dos" gets its full time: "tres" was handed over while "uno" was hiding, so it waits.
    await advance(3400);
    expect(screen.getByText('dos')).toBeOnTheScreen();
    // Now 4700 ms after the hand-over, "dos" has had its turn and "tres" follows without another
    // call.
    await advance(1000);
    expect(screen.getByText('tres')).toBeOnTheScreen();
    expect(screen.getByTestId('banner-success')).toHaveStyle({ backgroundColor: '#4CAF50' });
  });

  describe('while a sheet is open', () => {
    async function showOver(sheetTop: number, message = 'Campo de firma no debe estar vacio') {
      // The order matters: the area's height is 0 until its layout event, so the sheet's edge
      // could not be turned into a bottom offset. The banner's own layout can be sent only once
      // the banner exists, hence after `showError`.
      await renderWithProviders(<Obstacles bottomBar={80} sheetTop={sheetTop} />);
      // The test renderer lays nothing out: the screen and the banner get a phone's sizes.
      await fireEvent(screen.getByTestId('snackbar-area'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 915 } } });
      await fireEvent.press(screen.getByText('abrir hoja'));
      await act(async () => SnackBarMessageHandler.showError(message));
      await fireEvent(screen.getByTestId('banner-error'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 380, height: 48 } } });
      await advance(300);
    }

    it('floats right above the sheet, and back above the tabs once the sheet has gone, keeping its colour', async () => {
      await showOver(520);
      // The distance from the screen's bottom to the sheet's top edge: 915 - 520 = 395.
      expect(screen.getByTestId('snackbar-placement')).toHaveStyle({ bottom: 395 });
      expect(screen.getByTestId('banner-error')).toHaveStyle({ backgroundColor: '#F44336' });
      // The bar is reported while the sheet is still open, so that closing the sheet leaves 80 as
      // the offset to fall back to.
      await fireEvent.press(screen.getByText('barra'));
      await fireEvent.press(screen.getByText('cerrar hoja'));
      expect(screen.getByTestId('snackbar-placement')).toHaveStyle({ bottom: 80 });
      expect(screen.getByText('Campo de firma no debe estar vacio')).toBeOnTheScreen();
    });

    it('goes to the top of the screen when the sheet leaves no room above it, for its full time', async () => {
      // A top edge at 60 leaves too little space for a 48-high banner with its margin, so the
      // placement switches from `bottom` to `top`.
      await showOver(60);
      const placement = screen.getByTestId('snackbar-placement');
      expect(placement).toHaveStyle({ top: 0 });
      expect(placement).not.toHaveStyle({ bottom: 0 });
      // As with the warning above, 3500 ms in total keep the banner up and 4500 ms remove it: the
      // position at the top does not shorten its time.
      await advance(3200);
      expect(screen.getByText('Campo de firma no debe estar vacio')).toBeOnTheScreen();
      await advance(1000);
      expect(screen.queryByTestId('banner-error')).toBeNull();
    });
  });

  describe('on an edge-to-edge phone', () => {
    // A 915-high screen drawn under a 24 status bar and a 48 three-button navigation bar.
    const edgeToEdge: Metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 24, bottom: 48, left: 0, right: 0 } };

    // Runs before each render, since the replaced metrics are read when the providers start.
    beforeEach(() => {
      // AppProviders starts its safe areas from the window's metrics, which the library's mock provides.
      jest.replaceProperty(
        jest.requireMock<{ initialWindowMetrics: Metrics }>('react-native-safe-area-context'),
        'initialWindowMetrics',
        edgeToEdge,
      );
    });

    async function showOn(ui: React.ReactElement) {
      await renderWithProviders(ui);
      await fireEvent(screen.getByTestId('snackbar-area'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 915 } } });
      await act(async () => SnackBarMessageHandler.showWarning('username y password son requeridos'));
      await advance(300);
    }

    // Android sends the keyboard's top edge on screen; its height leaves out the navigation bar below it.
    async function keyboard(event: 'keyboardDidShow' | 'keyboardDidHide', height: number) {
      await act(async () => {
        // With a height of 300 the top edge is 915 - 48 - 300 = 567. On hiding, height 0 puts the
        // edge at the screen's bottom, 915, and not at 867 above the navigation bar.
        DeviceEventEmitter.emit(event, {
          duration: 0,
          easing: 'keyboard',
          endCoordinates: { screenX: 0, screenY: height ? 915 - 48 - height : 915, width: 412, height },
        });
      });
    }

    it('floats above the navigation bar, above the keyboard while it is shown, and above the bar again once it hides', async () => {
      await showOn(<Text>pantalla</Text>);
      // Looked up once and checked after each keyboard event: the banner view is keyed by the
      // banner's id, so moving it does not mount a new one.
      const placement = screen.getByTestId('snackbar-placement');
      expect(placement).toHaveStyle({ bottom: 48 });

      await keyboard('keyboardDidShow', 300);
      // 915 - 567 = 348, which is the keyboard's 300 plus the 48 below it. At 360 the edge rises
      // to 507 and the offset becomes 408.
      expect(placement).toHaveStyle({ bottom: 348 });
      // The emoji panel makes the keyboard taller while it stays shown.
      await keyboard('keyboardDidShow', 360);
      expect(placement).toHaveStyle({ bottom: 408 });
      await keyboard('keyboardDidHide', 0);
      expect(placement).toHaveStyle({ bottom: 48 });
      expect(screen.getByText('username y password son requeridos')).toBeOnTheScreen();
    });

    it('counts the inset and the keyboard once where the tabs and a sheet already stand on them', async () => {
      // The shell's tabs are 80 high above the navigation bar; the sheet has risen with the keyboard to 400.
      await showOn(<Obstacles bottomBar={80 + 48} sheetTop={400} />);
      const placement = screen.getByTestId('snackbar-placement');
      await fireEvent.press(screen.getByText('barra'));
      // The reported 128 already contains the navigation bar's 48; adding the inset again would
      // give 176.
      expect(placement).toHaveStyle({ bottom: 128 });

      await keyboard('keyboardDidShow', 300);
      await fireEvent.press(screen.getByText('abrir hoja'));
      // 915 - 400 = 515, measured from the sheet's edge alone, without adding the keyboard under
      // it.
      expect(placement).toHaveStyle({ bottom: 515 });
      await fireEvent.press(screen.getByText('cerrar hoja'));
      // With the sheet gone, the keyboard's 348 reaches higher than the tabs' 128, so the keyboard
      // decides.
      expect(placement).toHaveStyle({ bottom: 348 });
    });
  });
});
