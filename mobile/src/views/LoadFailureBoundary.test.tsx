/*
 * Tests how LoadFailureBoundary and retryableLazy work together when a screen's or sheet's code
 * fails to load, or when a component throws while drawing. A fake loader rejects or resolves in a
 * scripted order, and its call count shows when the code was asked for again. A new attempt is
 * expected on "Reintentar", on a fresh mount or as a sheet opens, but not on a timer. The last
 * group checks isCodeLoadFailure by itself, on single values.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Suspense, useState, type ComponentType } from 'react';
import { Text } from 'react-native';

import { renderWithProviders } from '@/../test/renderWithProviders';
import { settle } from '@/../test/settle';

import { LoadFailureBoundary, loadFailureTexts } from './LoadFailureBoundary';
import { isCodeLoadFailure, retryableLazy } from './retryableLazy';

/** What Metro's web loader rejects with when a chunk's script cannot be fetched. */
function chunkFailure(): Error {
  const error = new Error(
    'Loading module https://app.test/_expo/static/js/web/PendientesPage-0a1b.js failed.\n(error: https://app.test/_expo/static/js/web/PendientesPage-0a1b.js)',
  );
  // A plain Error is named "Error", so the loader's own name has to be set by hand.
  error.name = 'AsyncRequireError';
  return error;
}

function Loaded() {
  return <Text>Pantalla cargada</Text>;
}

type Load = () => Promise<ComponentType<object>>;

/**
 * Suspense sits inside the boundary: React throws a rejected load from the place of the lazy
 * component, and the boundary around it catches that. The null fallback leaves the screen empty
 * while the load is pending.
 */
function inScreenBoundary(Lazy: ComponentType<object>) {
  return (
    <LoadFailureBoundary kind="screen">
      <Suspense fallback={null}>
        <Lazy />
      </Suspense>
    </LoadFailureBoundary>
  );
}

// React reports every failure a boundary catches on the console, and the boundary writes it to the
// debug log; these failures are the point.
beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
// Puts the real console methods back, so that the silencing does not reach beyond each test.
afterEach(() => jest.restoreAllMocks());

describe('LoadFailureBoundary', () => {
  it('says in Spanish that the screen could not open for want of connection, and "Reintentar" asks for its code anew', async () => {
    // The first rejection answers the opening of the screen, the second the first press, and each
    // later call gets the component, so the second press succeeds.
    const load = jest
      .fn<ReturnType<Load>, []>()
      .mockRejectedValueOnce(chunkFailure())
      .mockRejectedValueOnce(chunkFailure())
      .mockResolvedValue(Loaded);
    await renderWithProviders(inScreenBoundary(retryableLazy(load, 'Test')));

    expect(await screen.findByText('No se pudo abrir esta pantalla')).toBeOnTheScreen();
    expect(screen.getByText('Revisa la conexión a internet e inténtalo de nuevo.')).toBeOnTheScreen();
    // Still one call: showing the failure must not start another load.
    expect(load).toHaveBeenCalledTimes(1);

    // Still no code: asked again (React.lazy alone would keep the first failure), and said again.
    await fireEvent.press(screen.getByText('Reintentar'));
    expect(await screen.findByText(loadFailureTexts.screenTitle)).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(2);

    await fireEvent.press(screen.getByText('Reintentar'));
    expect(await screen.findByText('Pantalla cargada')).toBeOnTheScreen();
    expect(screen.queryByText(loadFailureTexts.screenTitle)).toBeNull();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('never asks again by itself while the failure is shown', async () => {
    // A minute of the test's own clock: a retry on a timer of any length under that would show.
    jest.useFakeTimers();
    // The real timers must come back even when an expectation fails, or later tests would wait on
    // a clock that stands still.
    try {
      const load = jest.fn<ReturnType<Load>, []>().mockRejectedValue(chunkFailure());
      await renderWithProviders(inScreenBoundary(retryableLazy(load, 'Test')));
      expect(await screen.findByText(loadFailureTexts.screenTitle)).toBeOnTheScreen();
      // The async form also lets promise callbacks run between timers, so a retry started by a
      // timer would reach `load` before the count is checked.
      await act(() => jest.advanceTimersByTimeAsync(60_000));
      expect(load).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('asks again when a screen whose code failed is opened anew', async () => {
    const load = jest.fn<ReturnType<Load>, []>().mockRejectedValueOnce(chunkFailure()).mockResolvedValue(Loaded);
    const Lazy = retryableLazy(load, 'Test');
    // Each press changes the boundary's key, so React drops the boundary with the failure it
    // caught and mounts a new one. `Lazy` is made once, outside, so the second load has to come
    // from the same lazy component.
    function Opener() {
      const [opening, setOpening] = useState(0);
      return (
        <>
          <Text onPress={() => setOpening((count) => count + 1)}>Abrir</Text>
          <LoadFailureBoundary key={opening} kind="screen">
            <Suspense fallback={null}>
              <Lazy />
            </Suspense>
          </LoadFailureBoundary>
        </>
      );
    }
    await renderWithProviders(<Opener />);
    expect(await screen.findByText(loadFailureTexts.screenTitle)).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Abrir'));
    expect(await screen.findByText('Pantalla cargada')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shows a fault that is not missing code in the theme too, with its own line, and draws the screen again on "Reintentar"', async () => {
    // Read at each draw, so setting it to false before the press lets the same component succeed.
    let broken = true;
    function Faulty() {
      if (broken) throw new TypeError("Cannot read properties of undefined (reading 'idOrden')");
      return <Text>Pantalla cargada</Text>;
    }
    await renderWithProviders(
      <LoadFailureBoundary kind="screen">
        <Faulty />
      </LoadFailureBoundary>,
    );
    expect(await screen.findByText(loadFailureTexts.screenTitle)).toBeOnTheScreen();
    expect(screen.getByText('Ocurrió un error inesperado. Inténtalo de nuevo.')).toBeOnTheScreen();
    expect(screen.queryByText(loadFailureTexts.noConnection)).toBeNull();
    broken = false;
    await fireEvent.press(screen.getByText('Reintentar'));
    expect(await screen.findByText('Pantalla cargada')).toBeOnTheScreen();
  });

  it('for a sheet: shows nothing while no sheet is open, asks again as one opens, and "Cerrar" closes it', async () => {
    // Rejects on each call, so the count tells the attempts apart: one while the sheet is hidden,
    // a second as it opens.
    const load = jest.fn<ReturnType<Load>, []>().mockRejectedValue(chunkFailure());
    const Lazy = retryableLazy(load, 'Layer');
    const onClose = jest.fn();
    function Host({ shown }: { readonly shown: boolean }) {
      return (
        <LoadFailureBoundary kind="sheet" shown={shown} onClose={onClose}>
          <Suspense fallback={null}>
            <Lazy />
          </Suspense>
        </LoadFailureBoundary>
      );
    }
    const { rerender } = await renderWithProviders(<Host shown={false} />);
    // A hidden sheet shows no text that findByText could wait for, so the first load is given time
    // to fail before the silence is checked.
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(loadFailureTexts.sheetTitle)).toBeNull();

    await rerender(<Host shown />);
    expect(await screen.findByText('No se pudo abrir esta ventana')).toBeOnTheScreen();
    expect(screen.getByText(loadFailureTexts.noConnection)).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(2);

    await fireEvent.press(screen.getByText('Cerrar'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // `onClose` just counts and leaves `shown` true, so the failure is still on screen and its
    // second way of closing can be pressed too.
    await fireEvent.press(screen.getByLabelText('Cerrar ventana'));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('isCodeLoadFailure', () => {
  it("tells the web loader's failures from other faults", () => {
    expect(isCodeLoadFailure(chunkFailure())).toBe(true);
    // This error keeps the default name, so the message alone must be enough to recognise a chunk
    // that never registered its modules.
    expect(isCodeLoadFailure(new Error('Chunk https://app.test/a.js did not finish registering its modules. Check the console'))).toBe(
      true,
    );
    expect(isCodeLoadFailure(new TypeError('x is undefined'))).toBe(false);
    // A bare string does not count, though its wording is that of a load failure.
    expect(isCodeLoadFailure('Loading module x failed')).toBe(false);
  });
});
