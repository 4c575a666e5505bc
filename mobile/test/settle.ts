/**
 * Lets the work already queued run to its end (promise chains, the fake web API's replies, React's
 * renders and effects) before a test checks that nothing came of it. It counts turns of the event
 * loop, not milliseconds, so a busy machine gives the app the same chance as an idle one; work that
 * waits on a timer is the test's to drive with fake timers.
 */
import { act } from '@testing-library/react-native';

const TURNS = 20;

export async function settle(): Promise<void> {
  await act(async () => {
    for (let turn = 0; turn < TURNS; turn += 1) await new Promise<void>((resolve) => setImmediate(resolve));
  });
}
