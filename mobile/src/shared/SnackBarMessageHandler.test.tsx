import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { renderWithProviders } from '../../test/renderWithProviders';

import { useBannerClearanceReports } from './bannerClearance';
import { SnackBarMessageHandler } from './SnackBarMessageHandler';

/** Stands in for the shell's tab bar and for a sheet that rises to `sheetTop` and then goes. */
function Obstacles({ bottomBar = 0, sheetTop }: { bottomBar?: number; sheetTop: number }) {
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
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // In small steps, so that each animation's end and the next phase's effect run in between.
  async function advance(ms: number) {
    for (let passed = 0; passed < ms; passed += 50) {
      await act(async () => {
        jest.advanceTimersByTime(50);
      });
    }
  }

  it('shows each kind with its colour, replaces a banner on screen, and hides after 4 s in view', async () => {
    await renderWithProviders(<Text>pantalla</Text>);
    await act(async () => SnackBarMessageHandler.showError('Exception: fallo'));
    await advance(300);
    expect(screen.getByText('Exception: fallo')).toBeOnTheScreen();
    expect(screen.getByTestId('banner-error')).toHaveStyle({ backgroundColor: '#F44336' });

    await act(async () => SnackBarMessageHandler.showWarning('username y password son requeridos'));
    await advance(300);
    expect(screen.queryByText('Exception: fallo')).toBeNull();
    expect(screen.getByTestId('banner-warning')).toHaveStyle({ backgroundColor: '#FF9800' });
    await advance(3200);
    expect(screen.getByText('username y password son requeridos')).toBeOnTheScreen();
    await advance(1000);
    expect(screen.queryByTestId('banner-warning')).toBeNull();
  });

  it('shows banners handed over while one hides one after another, in order', async () => {
    await renderWithProviders(<Text>pantalla</Text>);
    await act(async () => SnackBarMessageHandler.showSuccess('uno'));
    await advance(300);
    await act(async () => {
      SnackBarMessageHandler.showError('dos');
      SnackBarMessageHandler.showSuccess('tres');
    });
    await advance(300);
    expect(screen.getByText('dos')).toBeOnTheScreen();
    // "dos" gets its full time: "tres" was handed over while "uno" was hiding, so it waits.
    await advance(3400);
    expect(screen.getByText('dos')).toBeOnTheScreen();
    await advance(1000);
    expect(screen.getByText('tres')).toBeOnTheScreen();
    expect(screen.getByTestId('banner-success')).toHaveStyle({ backgroundColor: '#4CAF50' });
  });

  describe('while a sheet is open', () => {
    async function showOver(sheetTop: number, message = 'Campo de firma no debe estar vacio') {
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
      expect(screen.getByTestId('snackbar-placement')).toHaveStyle({ bottom: 395 });
      expect(screen.getByTestId('banner-error')).toHaveStyle({ backgroundColor: '#F44336' });
      await fireEvent.press(screen.getByText('barra'));
      await fireEvent.press(screen.getByText('cerrar hoja'));
      expect(screen.getByTestId('snackbar-placement')).toHaveStyle({ bottom: 80 });
      expect(screen.getByText('Campo de firma no debe estar vacio')).toBeOnTheScreen();
    });

    it('goes to the top of the screen when the sheet leaves no room above it, for its full time', async () => {
      await showOver(60);
      const placement = screen.getByTestId('snackbar-placement');
      expect(placement).toHaveStyle({ top: 0 });
      expect(placement).not.toHaveStyle({ bottom: 0 });
      await advance(3200);
      expect(screen.getByText('Campo de firma no debe estar vacio')).toBeOnTheScreen();
      await advance(1000);
      expect(screen.queryByTestId('banner-error')).toBeNull();
    });
  });
});
