/**
 * On the web build, where the page is a secure context (https, or localhost and 127.0.0.1), a
 * service worker (public/sw.js) keeps the app's own files, so that a reload without signal still
 * opens the app. Registered once the page has loaded, so it never competes with the start; only
 * in an exported build (the development server's bundles are not the app's files).
 */

export interface ServiceWorkerHost {
  readonly isSecureContext: boolean;
  readonly serviceWorker: Pick<ServiceWorkerContainer, 'register'> | undefined;
  readonly documentLoaded: boolean;
  onLoad(run: () => void): void;
  readonly development: boolean;
}

export const SERVICE_WORKER_URL = '/sw.js';

function browserHost(): ServiceWorkerHost | undefined {
  if (typeof window === 'undefined' || typeof navigator === 'undefined' || typeof document === 'undefined') return undefined;
  return {
    isSecureContext: window.isSecureContext === true,
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    documentLoaded: document.readyState === 'complete',
    onLoad: (run) => window.addEventListener('load', run, { once: true }),
    development: __DEV__,
  };
}

export function registerServiceWorker(
  host: ServiceWorkerHost | undefined = browserHost(),
  debugLog: (line: string) => void = console.debug,
): void {
  if (!host || host.development || !host.isSecureContext || !host.serviceWorker) return;
  const worker = host.serviceWorker;
  const register = () => {
    worker.register(SERVICE_WORKER_URL, { scope: '/' }).catch((error: unknown) => {
      debugLog(`The service worker could not be registered: ${String(error)}. The app works, but not after a reload without signal.`);
    });
  };
  if (host.documentLoaded) register();
  else host.onLoad(register);
}
