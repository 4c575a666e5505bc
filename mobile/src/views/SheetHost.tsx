/**
 * Where the open sheets are drawn: over the screens and their headers, under the banners. A sheet
 * hands its props here and the layer draws it, so the bottom-sheet, animation and gesture
 * libraries load with the first sheet a screen mounts instead of before the sign-in. On the web,
 * the build's granular chunking (app.json) keeps them, shared by several later screens, in a chunk
 * of their own rather than in the common one that loads at start.
 */
import { Suspense, createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

import { LoadFailureBoundary } from './LoadFailureBoundary';
import type { ModalSheetProps, SheetsByKey } from './ModalSheetProps';
import { retryableLazy } from './retryableLazy';

export interface SheetHostApi {
  /** Draws the sheet under this key, or draws it again with new props. */
  show(key: string, sheet: ModalSheetProps): void;
  remove(key: string): void;
}

const HostContext = createContext<SheetHostApi | undefined>(undefined);

/** The layer's code; also fetched ahead after the sign-in on the web (pages/lazyScreens). */
export const loadSheetLayer = () => import('./SheetLayer').then((m) => m.SheetLayer);

const SheetLayer = retryableLazy(loadSheetLayer, 'SheetLayer');

export function SheetHost({ children }: { readonly children: ReactNode }) {
  const [sheets, setSheets] = useState<SheetsByKey>(() => new Map());
  // Stable, so a sheet that reports its props does not render again for it.
  const api = useMemo<SheetHostApi>(
    () => ({
      show: (key, sheet) => setSheets((current) => (current.get(key) === sheet ? current : new Map(current).set(key, sheet))),
      remove: (key) =>
        setSheets((current) => {
          if (!current.has(key)) return current;
          const next = new Map(current);
          next.delete(key);
          return next;
        }),
    }),
    [],
  );
  // A layer that cannot be drawn (its code did not arrive) says so over the screen while a sheet
  // is open; "Cerrar" dismisses the open sheets, as a tap outside them would.
  const dismissAll = useCallback(() => {
    for (const sheet of sheets.values()) if (sheet.visible) sheet.onDismiss();
  }, [sheets]);
  const anyShown = Array.from(sheets.values()).some((sheet) => sheet.visible);
  return (
    <HostContext.Provider value={api}>
      {children}
      {sheets.size > 0 && (
        <LoadFailureBoundary kind="sheet" onClose={dismissAll} shown={anyShown}>
          <Suspense fallback={null}>
            <SheetLayer sheets={sheets} />
          </Suspense>
        </LoadFailureBoundary>
      )}
    </HostContext.Provider>
  );
}

export function useSheetHost(): SheetHostApi {
  const host = useContext(HostContext);
  if (!host) throw new Error('useSheetHost needs a SheetHost above it (AppProviders)');
  return host;
}
