import { type Kysely, sql } from 'kysely';

// Every set of photos a technician sends is kept (the office looks back at earlier ones); each set
// has its number within the order, the app's reads see the newest.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`alter table evidences drop constraint evidences_pkey`.execute(db);
  await sql`alter table evidences add column conjunto integer not null default 1`.execute(db);
  await sql`alter table evidences alter column conjunto drop default`.execute(db);
  await sql`alter table evidences add constraint evidences_pkey primary key (order_id, conjunto, numero)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`delete from evidences e where conjunto < (select max(conjunto) from evidences l where l.order_id = e.order_id)`.execute(db);
  await sql`alter table evidences drop constraint evidences_pkey`.execute(db);
  await sql`alter table evidences drop column conjunto`.execute(db);
  await sql`alter table evidences add constraint evidences_pkey primary key (order_id, numero)`.execute(db);
}
