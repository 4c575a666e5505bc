import { useEffect, useRef } from 'react';

/**
 * Whether the screen is still shown. Work that ends after a wait checks it, so that a screen
 * that was left drops the result (and any failure) without a message.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
