/**
 * Orders as the web API has them since a field action, from the detail screen to the search results
 * it was opened from. The results stay mounted under the pushed detail and take each published
 * record in place of the one they hold, so going back shows it without a search; a later search
 * replaces the results whole, as before, and so is never undone by an older record.
 */
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

import type { OrdenServicioResponse } from '@/models/OrdenServicioResponse';

export type OrderListener = (record: OrdenServicioResponse) => void;

interface OrderUpdates {
  readonly publish: (record: OrdenServicioResponse) => void;
  readonly subscribe: (listener: OrderListener) => () => void;
}

const OrderUpdatesContext = createContext<OrderUpdates | undefined>(undefined);

function makeOrderUpdates(): OrderUpdates {
  const listeners = new Set<OrderListener>();
  return {
    publish: (record) => {
      for (const listener of [...listeners]) listener(record);
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function OrderUpdatesProvider({ children }: { readonly children: ReactNode }) {
  const [updates] = useState(makeOrderUpdates);
  return <OrderUpdatesContext.Provider value={updates}>{children}</OrderUpdatesContext.Provider>;
}

function useOrderUpdatesContext(): OrderUpdates {
  const updates = useContext(OrderUpdatesContext);
  if (!updates) throw new Error('Order updates need an OrderUpdatesProvider above them (AppProviders)');
  return updates;
}

/** Tells every list shown of the order's newer record. */
export function usePublishOrder(): (record: OrdenServicioResponse) => void {
  return useOrderUpdatesContext().publish;
}

/** Calls `listener` with each record published while the calling screen is mounted. */
export function useOrderUpdates(listener: OrderListener): void {
  const updates = useOrderUpdatesContext();
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => updates.subscribe((record) => latest.current(record)), [updates]);
}

/** `orders` with every order of the record's `id` replaced by it; the same list when none has it. */
export function withOrderReplaced(
  orders: readonly OrdenServicioResponse[],
  record: OrdenServicioResponse,
): readonly OrdenServicioResponse[] {
  if (!orders.some((order) => order.id === record.id)) return orders;
  return orders.map((order) => (order.id === record.id ? record : order));
}
