/** The Android build has its files in the app itself: no service worker (see serviceWorker.web.ts). */
export function registerServiceWorker(): void {}
