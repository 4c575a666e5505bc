/**
 * The outbox's request bodies on Android: one file per body in the app's document folder, which
 * only the app can read, which the system never clears to free space, and which survives reboots.
 */
import { Directory, File, Paths } from 'expo-file-system';

import { isOutboxKey } from '@/lib/isOutboxKey';

import type { OutboxBodies } from './types';

const OUTBOX_FOLDER = 'outbox';
const BODY_SUFFIX = '.json';

export const outboxBodies = {
  async write(name, body) {
    const folder = new Directory(Paths.document, OUTBOX_FOLDER);
    folder.create({ intermediates: true, idempotent: true });
    await fileOf(name).write(body);
  },

  async read(name) {
    return fileOf(name).bytes();
  },

  async remove(name) {
    const file = fileOf(name);
    if (file.exists) file.delete();
  },

  async removeMany(names) {
    for (const name of names) await outboxBodies.remove(name);
  },

  async names() {
    const folder = new Directory(Paths.document, OUTBOX_FOLDER);
    if (!folder.exists) return [];
    // Only files this adapter could have written: anything else in the folder is none of its business.
    return folder.list().flatMap((item) => {
      const name = item instanceof File && item.name.endsWith(BODY_SUFFIX) ? item.name.slice(0, -BODY_SUFFIX.length) : '';
      return isOutboxKey(name) ? [name] : [];
    });
  },
} satisfies OutboxBodies;

/** The bodies' folder; files need no handle held open, so every outbox shares the one adapter. */
export function openOutboxBodies(): OutboxBodies {
  return outboxBodies;
}

/** Only the outbox's own keys become file names, so no name can reach outside the folder. */
function fileOf(name: string): File {
  if (!isOutboxKey(name)) throw new Error(`"${name}" is not the name of an outbox body`);
  return new File(Paths.document, OUTBOX_FOLDER, `${name}${BODY_SUFFIX}`);
}
