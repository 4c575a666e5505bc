// The database a command (server or admin tool) runs on, chosen the same way by both.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { type DatabaseHandle, type DatabaseTarget, openDatabase } from './connection.ts';
import { lockDataDir } from './dataDirLock.ts';
import { migrateToLatest } from './migrate.ts';

export interface DatabaseChoice {
  databaseUrl: string | undefined;
  dataDir: string;
  memory: boolean;
  /**
   * Called, from inside the database call that failed, when embedded PGlite has aborted (a PANIC
   * such as a full disk): it answers nothing afterwards, so the process should end. By default
   * the message goes to stderr and the process exits with status 70.
   */
  onAbort?: (reason: string) => void;
}

export interface OpenedDatabase extends DatabaseHandle {
  /** Migrations applied by this opening. */
  applied: string[];
  release: () => void;
}

/** Exit status after the embedded database aborted (EX_SOFTWARE): a process manager restarts the server. */
export const DATABASE_ABORTED_EXIT = 70;

function exitOnAbort(reason: string): never {
  console.error(`La base de datos PGlite se ha detenido (${reason.trim()}); el proceso termina.`);
  process.exit(DATABASE_ABORTED_EXIT);
}

/** PostgreSQL when a URL is given, else PGlite in memory or in `<dataDir>/pgdata`; migrated. */
export async function openConfiguredDatabase(choice: DatabaseChoice): Promise<OpenedDatabase> {
  let release = () => {};
  let target: DatabaseTarget;
  if (choice.databaseUrl) {
    target = { kind: 'postgres', url: choice.databaseUrl };
  } else if (choice.memory) {
    target = { kind: 'pglite', onAbort: choice.onAbort ?? exitOnAbort };
  } else {
    mkdirSync(choice.dataDir, { recursive: true });
    release = lockDataDir(choice.dataDir);
    target = { kind: 'pglite', dataDir: join(choice.dataDir, 'pgdata'), onAbort: choice.onAbort ?? exitOnAbort };
  }
  try {
    const handle = await openDatabase(target);
    const applied = await migrateToLatest(handle.db);
    return { ...handle, applied, release };
  } catch (error) {
    release();
    throw error;
  }
}
