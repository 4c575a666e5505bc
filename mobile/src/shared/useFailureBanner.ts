import { useCallback } from 'react';

import { failureText } from '@/lib/errors';
import { useSessionExpiry } from '@/providers/sessionExpiry';

import { SnackBarMessageHandler } from './SnackBarMessageHandler';
import { useMounted } from './useMounted';

export interface FailureBanner {
  /**
   * Shows the failure's banner (its own text unless `text` is given) and hands it on to the
   * session's expiry, which returns to the login screen on a 401.
   */
  readonly show: (error: unknown, text?: string) => void;
  /** Whether the screen is still shown. */
  readonly mounted: { readonly current: boolean };
}

/**
 * How a screen tells the technician that a request failed. With `onlyWhileMounted`, a screen
 * that was left meanwhile shows nothing: its result (and its failure) is dropped without a message.
 */
export function useFailureBanner({ onlyWhileMounted }: { readonly onlyWhileMounted: boolean }): FailureBanner {
  const mounted = useMounted();
  const expireSession = useSessionExpiry();
  const show = useCallback(
    (error: unknown, text: string = failureText(error)) => {
      if (onlyWhileMounted && !mounted.current) return;
      SnackBarMessageHandler.showError(text);
      expireSession(error);
    },
    [onlyWhileMounted, mounted, expireSession],
  );
  return { show, mounted };
}
