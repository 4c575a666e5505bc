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
}

export interface OpenedDatabase extends DatabaseHandle {
  /** Migrations applied by this opening. */
  applied: string[];
  release: () => void;
}

/** PostgreSQL when a URL is given, else PGlite in memory or in `<dataDir>/pgdata`; migrated. */
export async function openConfiguredDatabase(choice: DatabaseChoice): Promise<OpenedDatabase> {
  let release = () => {};
  let target: DatabaseTarget;
  if (choice.databaseUrl) {
    target = { kind: 'postgres', url: choice.databaseUrl };
  } else if (choice.memory) {
    target = { kind: 'pglite' };
  } else {
    mkdirSync(choice.dataDir, { recursive: true });
    release = lockDataDir(choice.dataDir);
    target = { kind: 'pglite', dataDir: join(choice.dataDir, 'pgdata') };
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
