/**
 * The way back to the login screen when the web API no longer accepts the session (its token
 * expired or was revoked: every signed-in request then answers 401). Screens and sheets show
 * their failure banner as always and hand the same failure to `useSessionExpiry()`; only a 401
 * resets the stack to the login screen, and the settings stay as they are.
 *
 * The provider sits above the sheets' host, whose content is drawn outside the screens' tree, so
 * it reaches the navigator through the container's ref rather than through a screen's navigation.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { isSessionExpired } from '@/lib/errors';

/** What of the app's navigation an ended session needs, whatever its other screens: the way to the one named `Login`. */
export interface SessionNavigation {
  isReady(): boolean;
  getCurrentRoute(): { readonly name: string } | undefined;
  reset(state: { index: number; routes: { name: 'Login' }[] }): void;
}

/** Takes any failure of a signed-in request; does something only when it says the session is over. */
export type SessionExpiry = (failure: unknown) => void;

interface SessionExpiryValue {
  readonly expire: SessionExpiry;
  readonly listeners: Set<() => void>;
}

const SessionExpiryContext = createContext<SessionExpiryValue | undefined>(undefined);

export function SessionExpiryProvider({ navigation, children }: { readonly navigation: SessionNavigation; readonly children: ReactNode }) {
  const [listeners] = useState(() => new Set<() => void>());
  const expire = useCallback<SessionExpiry>(
    (failure) => {
      if (!isSessionExpired(failure)) return;
      for (const listener of listeners) listener();
      // A second 401 met on the login screen (the outbox's, say) must not wipe what is being typed there.
      if (!navigation.isReady() || navigation.getCurrentRoute()?.name === 'Login') return;
      navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
    },
    [navigation, listeners],
  );
  const value = useMemo(() => ({ expire, listeners }), [expire, listeners]);
  return <SessionExpiryContext.Provider value={value}>{children}</SessionExpiryContext.Provider>;
}

function useSessionExpiryValue(): SessionExpiryValue {
  const value = useContext(SessionExpiryContext);
  if (!value) throw new Error('useSessionExpiry needs a SessionExpiryProvider above it (AppProviders)');
  return value;
}

export function useSessionExpiry(): SessionExpiry {
  return useSessionExpiryValue().expire;
}

/** Calls `listener` whenever a 401 ends the session, wherever it was met. */
export function useOnSessionExpired(listener: () => void): void {
  const { listeners } = useSessionExpiryValue();
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => {
    const call = () => latest.current();
    listeners.add(call);
    return () => {
      listeners.delete(call);
    };
  }, [listeners]);
}
