/**
 * A lazily loaded component that can ask for its code again. `React.lazy` keeps a failed import
 * for good, so a component whose code did not arrive (no signal) is made anew, with a fresh
 * import, once a `LoadFailureBoundary` is retried or a new one mounts around it.
 */
import { createElement, lazy, type ComponentType, type LazyExoticComponent } from 'react';

/** What makes each failed lazy component anew; emptied as they are. */
const failed = new Set<() => void>();

export function retryableLazy<P extends object>(load: () => Promise<ComponentType<P>>, name: string): ComponentType<P> {
  let current: LazyExoticComponent<ComponentType<P>>;
  const renew = () => {
    current = lazy(() =>
      load().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          failed.add(renew);
          throw error;
        },
      ),
    );
  };
  renew();
  // Reads the current attempt when it mounts; an attempt that failed is only replaced by
  // renewFailedLoads, never while React renders the failure, so nothing retries by itself.
  function RetryableLazy(props: P) {
    return createElement(current, props);
  }
  RetryableLazy.displayName = `Lazy(${name})`;
  return RetryableLazy;
}

/** Gives every lazy component whose code failed to arrive a fresh import at its next mount. */
export function renewFailedLoads(): void {
  const renewals = [...failed];
  failed.clear();
  for (const renew of renewals) renew();
}

/** Whether a failure is code that did not arrive (Metro's web chunk loader), rather than a bug. */
export function isCodeLoadFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (
    error.name === 'AsyncRequireError' ||
    error.name === 'ChunkLoadError' ||
    /^Loading (module|chunk) /.test(error.message) ||
    /did not finish registering its modules/.test(error.message)
  );
}
