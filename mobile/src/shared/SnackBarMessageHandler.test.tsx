import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderWithProviders } from '../../test/renderWithProviders';

import { SnackBarMessageHandler } from './SnackBarMessageHandler';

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
});
