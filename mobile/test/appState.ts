/** A fresh configuration store over in-memory stores, as on a new install, for each screen test. */
import { platformRegistry } from '@/platform/registry';
import { ConfigsService } from '@/services/ConfigsService';

import { MemoryStore } from './fakes/memoryStore';

export function freshInstall(initial: Readonly<Record<string, string>> = {}) {
  const preferences = new MemoryStore({ initial });
  const secure = new MemoryStore();
  ConfigsService.resetForTests({ preferences, secure });
  // The outbox keeps its index in the same preferences, found through the registry.
  platformRegistry.setPreferencesStore(preferences);
  return { preferences, secure };
}
