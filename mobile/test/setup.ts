/** Fakes of the device facilities and of the native-only libraries, for every test file. */
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their fakes lazily */
import 'react-native-gesture-handler/jestSetup';
// The pure entry point registers no cleanup of its own, so this file's hooks run before the one
// that each test file's import of the library registers.
import { act, configure, screen } from '@testing-library/react-native/pure';

// findBy* and waitFor give up after one second of real time by default, and a screen on a busy
// machine can take longer than that to show what a test waits for, with nothing wrong. Their bound
// is for a hang only, inside the test's own limit; what they wait for is what decides.
configure({ asyncUtilTimeout: 15_000 });

jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('@gorhom/bottom-sheet', () => require('@gorhom/bottom-sheet/mock'));
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
jest.mock('@/views/ModalSheet', () => require('./fakes/FakeModalSheet'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@/platform/speechRecognizer', () => require('./fakes/fakeSpeechRecognizer'));
jest.mock('@/platform/imageFiles', () => require('./fakes/fakeImageFiles'));
jest.mock('@/platform/outboxBodies', () => require('./fakes/memoryOutboxBodies'));
jest.mock('@/platform/networkSignal', () => require('./fakes/fakeNetworkSignal'));

// The app passes the order record itself to the detail screen, on purpose (see main.tsx).
const warn = console.warn.bind(console);
console.warn = (message?: unknown, ...rest: unknown[]) => {
  if (typeof message === 'string' && message.startsWith('Non-serializable values were found in the navigation state')) return;
  warn(message, ...rest);
};

// A test that ends on a banner leaves its entry animation running on real timers; a frame that lands
// between the test and the library's cleanup would update the banner host outside act. Unmounting
// here, inside act, ends the screen before any such frame, whatever the machine's speed.
afterEach(async () => {
  if (Object.prototype.hasOwnProperty.call(setTimeout, 'clock')) return;
  let bannerShown = false;
  try {
    bannerShown = screen.queryAllByTestId(/^banner-/).length > 0;
  } catch {
    return; // nothing was rendered
  }
  if (bannerShown) await act(async () => screen.unmount());
});
