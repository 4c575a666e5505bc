/**
 * Hooks the device implementations into the app before the first screen, the image picker first,
 * then the preferences store. Each step is guarded: one that fails is written to the debug log and
 * start-up goes on, so the app still opens and only the facility that failed stays unusable.
 */
import { deferredImagePicker } from './deferredImagePicker';
import { preferencesStore } from './preferencesStore';
import { platformRegistry } from './registry';

export interface RegistrationStep {
  readonly component: string;
  readonly register: () => void;
}

export const platformRegistrationSteps: readonly RegistrationStep[] = [
  { component: 'image picker', register: () => platformRegistry.setImagePicker(deferredImagePicker) },
  { component: 'preferences store', register: () => platformRegistry.setPreferencesStore(preferencesStore) },
];

export function registerPlatforms(
  steps: readonly RegistrationStep[] = platformRegistrationSteps,
  debugLog: (line: string) => void = console.debug,
): void {
  for (const step of steps) {
    try {
      step.register();
    } catch (error) {
      debugLog(`Platform registration of the ${step.component} failed: ${String(error)}. The app may not work as expected.`);
    }
  }
}
