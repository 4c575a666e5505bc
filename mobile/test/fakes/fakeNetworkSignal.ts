/** A device connection that the test switches: `comeBack()` is the phone finding a network again. */
import type { NetworkSignal } from '@/platform/types';

export class FakeNetworkSignal implements NetworkSignal {
  private readonly listeners = new Set<() => void>();

  get listening(): number {
    return this.listeners.size;
  }

  onOnline(listener: () => void): () => void {
    const own = () => listener();
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  comeBack(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const networkSignal = new FakeNetworkSignal();
