/**
 * Outbox bodies for tests, in memory. A test "restarts" the app by making a new outbox over the
 * same instance; `failWith` makes the next calls of one operation fail, as a full disk would.
 */
import type { OutboxBodies } from '@/platform/types';

export class MemoryOutboxBodies implements OutboxBodies {
  readonly stored = new Map<string, Uint8Array>();
  readonly failing = new Map<keyof OutboxBodies, unknown>();

  async write(name: string, body: Uint8Array): Promise<void> {
    this.check('write');
    this.stored.set(name, body.slice());
  }

  async read(name: string): Promise<Uint8Array<ArrayBuffer>> {
    this.check('read');
    const body = this.stored.get(name);
    if (body === undefined) throw new Error(`No outbox body is stored as "${name}"`);
    return body.slice();
  }

  async remove(name: string): Promise<void> {
    this.check('remove');
    this.stored.delete(name);
  }

  async removeMany(names: readonly string[]): Promise<void> {
    this.check('removeMany');
    for (const name of names) this.stored.delete(name);
  }

  async names(): Promise<string[]> {
    this.check('names');
    return [...this.stored.keys()];
  }

  private check(operation: keyof OutboxBodies): void {
    if (this.failing.has(operation)) throw this.failing.get(operation);
  }
}

export const outboxBodies = new MemoryOutboxBodies();

export function openOutboxBodies(): MemoryOutboxBodies {
  return outboxBodies;
}
