import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
  }
}

/** Hands the opened database to the routes and closes it with the app. */
export default fp<{ db: Kysely<Database> }>(
  async (app, options) => {
    app.decorate('db', options.db);
    app.addHook('onClose', async () => {
      await options.db.destroy();
    });
  },
  { name: 'database' },
);
