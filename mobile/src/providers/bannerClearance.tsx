/**
 * Who holds what the banners must keep clear of: the screen with a bottom bar and the open sheet
 * report it here, and the banner host reads it. State of the provider in AppProviders, so each
 * rendering of the app (and each test) has its own.
 */
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';

/** What takes room along the bottom of the banners' area, in logical pixels. */
export interface BannerClearance {
  /** The height of a bar along the bottom of the screen shown (0 for none). */
  readonly bottomBar: number;
  /** How far from the top of the area the open sheet's top edge is; absent while no sheet is open. */
  readonly sheetTop?: number;
}

export const NO_CLEARANCE: BannerClearance = Object.freeze({ bottomBar: 0 });

export interface BannerClearanceReports {
  /** The height of the bottom bar now shown; 0 when it goes. */
  readonly setBottomBar: (height: number) => void;
  /** The top edge of the open sheet as it moves; undefined once it has gone. */
  readonly setSheetTop: (top: number | undefined) => void;
}

const ClearanceContext = createContext<BannerClearance>(NO_CLEARANCE);
const ReportsContext = createContext<BannerClearanceReports | undefined>(undefined);

export function BannerClearanceProvider({ children }: { readonly children: ReactNode }) {
  const [clearance, setClearance] = useState<BannerClearance>(NO_CLEARANCE);
  // Stable, so the screens and sheets that report do not render again when the clearance changes.
  const reports = useMemo<BannerClearanceReports>(
    () => ({
      setBottomBar: (bottomBar) => setClearance((current) => (current.bottomBar === bottomBar ? current : { ...current, bottomBar })),
      setSheetTop: (sheetTop) => setClearance((current) => (current.sheetTop === sheetTop ? current : { ...current, sheetTop })),
    }),
    [],
  );
  return (
    <ReportsContext.Provider value={reports}>
      <ClearanceContext.Provider value={clearance}>{children}</ClearanceContext.Provider>
    </ReportsContext.Provider>
  );
}

export function useBannerClearance(): BannerClearance {
  return useContext(ClearanceContext);
}

export function useBannerClearanceReports(): BannerClearanceReports {
  const reports = useContext(ReportsContext);
  if (!reports) throw new Error('useBannerClearanceReports needs a BannerClearanceProvider above it (AppProviders)');
  return reports;
}
