// Kysely on the PGlite thread. Kysely's own PGlite dialect runs one statement at a time through a
// lock of its own, so a search waited there behind every photo set that had asked before it; here
// each request gets a connection of its own and the thread decides the order (pgliteThread.ts).
import {
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';

import type { EmbeddedDatabase } from './pgliteThread.ts';

class ThreadConnection implements DatabaseConnection {
  readonly #database: EmbeddedDatabase;
  /** The transaction this connection is in, if any. */
  transaction: number | undefined;

  constructor(thread: EmbeddedDatabase) {
    this.#database = thread;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const { rows, affectedRows } = await this.#database.query<R>(compiled.sql, compiled.parameters, this.transaction);
    return { rows, ...(affectedRows != null ? { numAffectedRows: BigInt(affectedRows) } : {}) };
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('PGlite does not stream results');
  }
}

/** Savepoint names come from the code, never from a request; quoted all the same. */
const identifier = (name: string) => `"${name.replaceAll('"', '""')}"`;

class ThreadDriver implements Driver {
  readonly #database: EmbeddedDatabase;
  readonly #close: () => Promise<void>;

  constructor(thread: EmbeddedDatabase, close: () => Promise<void>) {
    this.#database = thread;
    this.#close = close;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new ThreadConnection(this.#database);
  }

  async beginTransaction(connection: ThreadConnection): Promise<void> {
    connection.transaction = await this.#database.begin();
  }

  async commitTransaction(connection: ThreadConnection): Promise<void> {
    await this.#end(connection, true);
  }

  async rollbackTransaction(connection: ThreadConnection): Promise<void> {
    await this.#end(connection, false);
  }

  async #end(connection: ThreadConnection, commit: boolean): Promise<void> {
    const transaction = connection.transaction;
    connection.transaction = undefined;
    if (transaction !== undefined) await this.#database.end(transaction, commit);
  }

  async savepoint(connection: ThreadConnection, name: string): Promise<void> {
    await this.#database.query(`savepoint ${identifier(name)}`, [], connection.transaction);
  }

  async rollbackToSavepoint(connection: ThreadConnection, name: string): Promise<void> {
    await this.#database.query(`rollback to savepoint ${identifier(name)}`, [], connection.transaction);
  }

  async releaseSavepoint(connection: ThreadConnection, name: string): Promise<void> {
    await this.#database.query(`release savepoint ${identifier(name)}`, [], connection.transaction);
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    await this.#close();
  }
}

/** PGlite only ever has the one session, so the migrator's lock is already held. */
class ThreadAdapter extends PostgresAdapter {
  override async acquireMigrationLock(): Promise<void> {}
  override async releaseMigrationLock(): Promise<void> {}
}

export class PgliteThreadDialect implements Dialect {
  readonly #database: EmbeddedDatabase;
  readonly #close: () => Promise<void>;

  /** `close` runs at Kysely's destroy(): closes the database, and the thread when it is the database's own. */
  constructor(thread: EmbeddedDatabase, close: () => Promise<void>) {
    this.#database = thread;
    this.#close = close;
  }

  createAdapter(): DialectAdapter {
    return new ThreadAdapter();
  }

  createDriver(): Driver {
    return new ThreadDriver(this.#database, this.#close);
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new PostgresIntrospector(db);
  }

  createQueryCompiler(): QueryCompiler {
    return new PostgresQueryCompiler();
  }
}
