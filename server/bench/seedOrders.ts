// The data both server benches search: 100,000 orders of 50 technicians over two years.
import type { DatabaseHandle } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { insertOrders } from '../src/db/orders.ts';
import { insertTechnician } from '../src/db/technicians.ts';
import { hashPassword } from '../src/lib/passwords.ts';
import { generateDemoOrders, seededRandom } from '../src/seed/demoOrders.ts';

export const TOTAL_ORDERS = 100_000;
const TECHNICIANS = 50;
export const PASSWORD = 'bench-password';
/** Orders spread over two years around this day; the month searched is in the middle. */
const AROUND = new Date('2025-01-15T00:00:00Z');
export const MONTH = { from: '2025-01-01', to: '2025-01-31' };

export async function seed(handle: DatabaseHandle): Promise<void> {
  await migrateToLatest(handle.db);
  const hash = await hashPassword(PASSWORD);
  const random = seededRandom(7);
  const perTechnician = TOTAL_ORDERS / TECHNICIANS;
  for (let n = 0; n < TECHNICIANS; n++) {
    const technician = await insertTechnician(handle.db, {
      username: `tecnico${n}`,
      nombre: `Técnico ${n}`,
      email: `t${n}@bench.example`,
      passwordHash: hash,
    });
    const orders = generateDemoOrders({
      count: perTechnician,
      firstIdOrden: BigInt(1_000_000 + n * perTechnician),
      around: AROUND,
      spreadDays: 365,
      random,
    });
    await insertOrders(handle.db, technician.id, orders);
  }
}
