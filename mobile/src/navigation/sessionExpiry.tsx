/**
 * The way back to the login screen when the web API no longer accepts the session (its token
 * expired or was revoked: every signed-in request then answers 401). Screens and sheets show
 * their failure banner as always and hand the same failure to `useSessionExpiry()`; only a 401
 * resets the stack to the login screen, and the settings stay as they are.
 *
 * The provider sits above the sheets' host, whose content is drawn outside the screens' tree, so
 * it reaches the navigator through the container's ref rather than through a screen's navigation.
 */
import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { createContext, useCallback, useContext, type ReactNode } from 'react';

import { ApiException } from '@/services/errors';

import type { RootStackParamList } from './routes';

export type AppNavigationRef = NavigationContainerRefWithCurrent<RootStackParamList>;

/** Takes any failure of a signed-in request; does something only when it says the session is over. */
export type SessionExpiry = (failure: unknown) => void;

/** A request that the web API refused because it no longer accepts the session. */
export function isSessionExpired(failure: unknown): boolean {
  return failure instanceof ApiException && failure.status === 401;
}

const SessionExpiryContext = createContext<SessionExpiry | undefined>(undefined);

export function SessionExpiryProvider({ navigation, children }: { readonly navigation: AppNavigationRef; readonly children: ReactNode }) {
  const expire = useCallback<SessionExpiry>(
    (failure) => {
      if (!isSessionExpired(failure) || !navigation.isReady()) return;
      navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
    },
    [navigation],
  );
  return <SessionExpiryContext.Provider value={expire}>{children}</SessionExpiryContext.Provider>;
}

export function useSessionExpiry(): SessionExpiry {
  const expire = useContext(SessionExpiryContext);
  if (!expire) throw new Error('useSessionExpiry needs a SessionExpiryProvider above it (AppProviders)');
  return expire;
}
