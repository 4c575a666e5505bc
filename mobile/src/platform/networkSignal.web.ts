/** The browser's connection: its `online` event fires when it goes from offline to online. */
import type { NetworkSignal } from './types';

export const networkSignal = {
  onOnline(listener) {
    const onOnline = () => listener();
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  },
} satisfies NetworkSignal;
