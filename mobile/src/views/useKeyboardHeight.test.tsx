/*
 * Checks that the hook starts at 0, takes its height from the keyboard events its platform is
 * meant to follow, and ignores the other pair. Each case sends both pairs through the device
 * emitter to one mounted hook, so every expectation builds on the height left by the step before.
 */
import { act, renderHook } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform } from 'react-native';

import { useKeyboardHeight } from './useKeyboardHeight';

const keyboardEvent = (height: number) => ({
  duration: 250,
  easing: 'keyboard',
  endCoordinates: { screenX: 0, screenY: 915 - height, width: 412, height },
});

describe('useKeyboardHeight', () => {
  it.each([
    // Android tells only once the keyboard has moved; iOS before, so the layout can move with it.
    ['android', ['keyboardDidShow', 'keyboardDidHide'], ['keyboardWillShow', 'keyboardWillHide']],
    ['ios', ['keyboardWillShow', 'keyboardWillHide'], ['keyboardDidShow', 'keyboardDidHide']],
  ] as const)('on %s follows %j and not %j', async (os, [show, hide], [otherShow, otherHide]) => {
    // Set before the hook mounts, because it subscribes just once, in its mount effect.
    jest.replaceProperty(Platform, 'OS', os);
    const { result } = await renderHook(() => useKeyboardHeight());
    expect(result.current).toBe(0);

    await act(async () => DeviceEventEmitter.emit(otherShow, keyboardEvent(300)));
    expect(result.current).toBe(0);
    await act(async () => DeviceEventEmitter.emit(show, keyboardEvent(300)));
    expect(result.current).toBe(300);
    // A second show without a hide replaces the height: 340, not 640.
    await act(async () => DeviceEventEmitter.emit(show, keyboardEvent(340)));
    expect(result.current).toBe(340);
    await act(async () => DeviceEventEmitter.emit(otherHide, keyboardEvent(0)));
    expect(result.current).toBe(340);
    await act(async () => DeviceEventEmitter.emit(hide, keyboardEvent(0)));
    expect(result.current).toBe(0);
  });
});
