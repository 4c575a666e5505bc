/** The device's connection on Android, from the system's connectivity events. */
import NetInfo from '@react-native-community/netinfo';

import type { NetworkSignal } from './types';

export const networkSignal = {
  onOnline(listener) {
    // The first event only reports the state at subscription; the sender makes its own start.
    let connected: boolean | undefined;
    return NetInfo.addEventListener((state) => {
      const now = state.isConnected === true;
      if (connected === false && now) listener();
      connected = now;
    });
  },
} satisfies NetworkSignal;
