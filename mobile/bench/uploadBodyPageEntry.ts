/** What the upload body bench bundles into its Chromium page. */
import { PHOTOS, fingerprint, pseudoRandomPhoto } from './photos';
import { measureInPage } from './uploadBodyPage';

(globalThis as unknown as { VanteloUploadBench: unknown }).VanteloUploadBench = {
  run: (plan: { warmup: number; runs: number }) =>
    measureInPage(
      Array.from({ length: PHOTOS }, (_, k) => pseudoRandomPhoto(k + 1)),
      plan,
      fingerprint,
    ),
};
