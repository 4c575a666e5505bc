import { networkSignal } from './networkSignal.web';

// Jest runs as Android, whose global has no events: the browser's window is stood in for by a real
// EventTarget, so adding and removing listeners behaves as it does in the browser.
const browserWindow = new EventTarget();
const windowEvents = window as unknown as Partial<Pick<EventTarget, 'addEventListener' | 'removeEventListener'>>;

beforeEach(() => {
  windowEvents.addEventListener = browserWindow.addEventListener.bind(browserWindow);
  windowEvents.removeEventListener = browserWindow.removeEventListener.bind(browserWindow);
});

afterEach(() => {
  delete windowEvents.addEventListener;
  delete windowEvents.removeEventListener;
});

const fire = (type: 'online' | 'offline') => browserWindow.dispatchEvent(new Event(type));

describe('networkSignal (web)', () => {
  it('calls back at each "online" event, never at "offline", and stops when unsubscribed', () => {
    const onOnline = jest.fn();
    const stop = networkSignal.onOnline(onOnline);

    const calls: number[] = [];
    for (const type of ['offline', 'online', 'offline', 'online', 'online'] as const) {
      fire(type);
      calls.push(onOnline.mock.calls.length);
    }
    expect(calls).toEqual([0, 1, 1, 2, 3]);

    stop();
    fire('online');
    expect(onOnline).toHaveBeenCalledTimes(3);
  });

  it('keeps each subscriber apart: one that leaves does not silence another', () => {
    const first = jest.fn();
    const second = jest.fn();
    const stopFirst = networkSignal.onOnline(first);
    const stopSecond = networkSignal.onOnline(second);
    stopFirst();
    fire('online');
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    stopSecond();
  });
});
