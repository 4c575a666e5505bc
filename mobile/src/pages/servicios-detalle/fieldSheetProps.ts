import type { OrdenServicioResponse } from '@/models/OrdenServicioResponse';

/**
 * What the detail page gives each of its field-action sheets. The page mounts a sheet only while
 * it is open, keyed by `openingId`, so every opening starts with fresh state.
 */
export interface FieldSheetProps {
  readonly openingId: number;
  /** Closes this opening; the page ignores it when another opening, or none, is current. */
  readonly onClose: (openingId: number) => void;
  /** Whether the detail page is still shown; work that ends after it was left stays silent. */
  readonly isScreenShown: () => boolean;
  /** The page's current record, as shown on screen. */
  readonly service: OrdenServicioResponse;
  /** The record the page was opened with: its `idOrden` and `id` go into the requests. */
  readonly record: OrdenServicioResponse;
}

/** The photos' and the signature's sheets, whose answer says nothing of the order. */
export interface UploadSheetProps extends FieldSheetProps {
  /**
   * The web API took the upload, and may have changed the order with it (a signature finishes it):
   * the page reads the order again. Called also when the page was left meanwhile.
   */
  readonly onOrderSent: () => void;
}
