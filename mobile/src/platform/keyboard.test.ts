/*
 * Emits native keyboard events by hand and checks which of them reach the subscriber on each
 * platform.
 */
import { DeviceEventEmitter, Platform } from 'react-native';

import { keyboard } from './keyboard';

function emit(event: string, screenY: number) {
  DeviceEventEmitter.emit(event, { duration: 0, easing: 'keyboard', endCoordinates: { screenX: 0, screenY, width: 412, height: 300 } });
}

describe('keyboard', () => {
  it.each([
    ['android', 'keyboardDidShow', 'keyboardDidHide', 'keyboardWillShow'],
    ['ios', 'keyboardWillShow', 'keyboardWillHide', 'keyboardDidShow'],
  ] as const)('on %s reports the frame from %s, nothing from the other events, until unsubscribed', (os, show, hide, other) => {
    // Must come before subscribe, which reads the platform once to choose its event names.
    jest.replaceProperty(Platform, 'OS', os);
    const onChange = jest.fn();
    const unsubscribe = keyboard.subscribe(onChange);

    emit(show, 567);
    emit(other, 500);
    emit(show, 507);
    emit(hide, 915);
    unsubscribe();
    emit(show, 567);

    // Five events while subscribed or after give three calls: 500 came from the other event, and
    // the last 567 after unsubscribing.
    expect(onChange.mock.calls).toEqual([[{ top: 567, height: 300 }], [{ top: 507, height: 300 }], [undefined]]);
  });
});
