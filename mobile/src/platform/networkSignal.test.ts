/*
 * Captures the handler the adapter gives NetInfo and feeds it connection states by hand, counting
 * the callbacks after each.
 */
import NetInfo, { type NetInfoChangeHandler, type NetInfoState } from '@react-native-community/netinfo';

import { networkSignal } from './networkSignal';

// The adapter itself, not the fake that every other test gets.
jest.unmock('./networkSignal');

jest.mock('@react-native-community/netinfo', () => ({ __esModule: true, default: { addEventListener: jest.fn() } }));

describe('networkSignal (Android)', () => {
  it('calls back only when the device goes from offline to online, not for the state at subscription', () => {
    let handler: NetInfoChangeHandler = () => {};
    const unsubscribe = jest.fn();
    jest.mocked(NetInfo.addEventListener).mockImplementation((listener) => {
      handler = listener;
      return unsubscribe;
    });
    const onOnline = jest.fn();
    const stop = networkSignal.onOnline(onOnline);

    // The leading true values cause no call, as nothing was offline before them. Null counts as
    // not connected, so false, null, true is one return online and gives one call, not two.
    const states = [true, true, false, null, true, false, true];
    const calls: number[] = [];
    for (const isConnected of states) {
      handler({ isConnected } as NetInfoState);
      calls.push(onOnline.mock.calls.length);
    }
    expect(calls).toEqual([0, 0, 0, 0, 1, 1, 2]);
    stop();
    expect(unsubscribe).toHaveBeenCalled();
  });
});
