/**
 * Stands in for the app's navigation container where a screen or sheet is tested on its own:
 * it records the resets of the stack that the session's end asks for.
 */
import type { AppNavigationRef } from '@/navigation/sessionExpiry';

export const BACK_TO_LOGIN = { index: 0, routes: [{ name: 'Login' }] };

export function recordingNavigation() {
  const resets: unknown[] = [];
  const navigation = { isReady: () => true, reset: (state: unknown) => resets.push(state) } as unknown as AppNavigationRef;
  return { navigation, resets };
}

/** The two answers that tell a session's end from any other refusal. */
export const SESSION_REPLIES = [
  ['an expired token', 401, [BACK_TO_LOGIN]],
  ['another refusal', 403, []],
] as const;
