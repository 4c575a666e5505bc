/*
 * Drives the registration through a hand-made host instead of the browser's globals. host() builds
 * a page that passes the checks, takes overrides to spoil one condition, and captures the load
 * callback so that load() plays the browser's event at a chosen moment.
 */
import { registerServiceWorker, SERVICE_WORKER_URL, type ServiceWorkerHost } from './serviceWorker.web';

function host(overrides: Partial<ServiceWorkerHost> = {}) {
  const register = jest.fn((_url: string | URL, _options?: RegistrationOptions) => Promise.resolve({} as ServiceWorkerRegistration));
  let onLoad: (() => void) | undefined;
  const made: ServiceWorkerHost = {
    isSecureContext: true,
    serviceWorker: { register },
    documentLoaded: false,
    onLoad: (run) => {
      onLoad = run;
    },
    development: false,
    ...overrides,
  };
  return { host: made, register, load: () => onLoad?.() };
}

describe('registerServiceWorker (web)', () => {
  it('registers public/sw.js for the whole app once the page has loaded, on a secure page', () => {
    const { host: page, register, load } = host();
    registerServiceWorker(page);
    expect(register).not.toHaveBeenCalled();
    load();
    expect(register).toHaveBeenCalledWith(SERVICE_WORKER_URL, { scope: '/' });
    expect(SERVICE_WORKER_URL).toBe('/sw.js');
  });

  it('registers at once when the page has loaded already', () => {
    const { host: page, register } = host({ documentLoaded: true });
    registerServiceWorker(page);
    expect(register).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a page that is no secure context (plain http from another machine)', { isSecureContext: false }],
    ['a browser without service workers', { serviceWorker: undefined }],
    ["the development server's bundles", { development: true }],
  ])('registers nothing on %s', (_name, overrides: Partial<ServiceWorkerHost>) => {
    // The page counts as loaded, so a missing guard would register at once; calling load() as well
    // covers the deferred path.
    const { host: page, register, load } = host({ ...overrides, documentLoaded: true });
    registerServiceWorker(page);
    load();
    expect(register).not.toHaveBeenCalled();
  });

  it('registers nothing outside a browser', () => {
    // Passing undefined sets off the default parameter, so browserHost looks at the globals itself
    // here.
    expect(() => registerServiceWorker(undefined)).not.toThrow();
  });

  it('writes a refused registration to the debug log only', async () => {
    const { host: page, register } = host({ documentLoaded: true });
    register.mockRejectedValueOnce(new Error('SecurityError: the script has an unsupported MIME type'));
    const log = jest.fn();
    registerServiceWorker(page, log);
    // The log line comes from a catch callback, which runs as a microtask after
    // registerServiceWorker has returned; the awaits let it run before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('The service worker could not be registered: Error: SecurityError'));
  });
});
