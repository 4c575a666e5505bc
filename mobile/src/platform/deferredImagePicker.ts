/**
 * The gallery picker as registered at start-up. The picker library comes with the first pick, or
 * before it when the evidence sheet opens, rather than with the login screen, which never needs it.
 */
import type { ImagePicker } from './types';

/** The picker's code; also fetched ahead after the sign-in on the web (pages/lazyScreens). */
export const loadImagePicker = () => import('./imagePicker').then((module) => module.imagePicker);

export const deferredImagePicker = {
  async pickImages(options) {
    return (await loadImagePicker()).pickImages(options);
  },
  prepare() {
    // A library that failed to arrive is asked for again by the pick, which reports its own failure.
    loadImagePicker().catch((error: unknown) => console.debug(`The image picker could not be loaded: ${String(error)}`));
  },
} satisfies ImagePicker;
