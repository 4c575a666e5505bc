/**
 * The order in which banners come and go: one at a time, first in first out. A new banner hides
 * the one on screen; banners that arrive while one is hiding wait their turn and then get their
 * full display time, because nothing hides them early.
 */

export type BannerKind = 'error' | 'warning' | 'success';

export interface Banner {
  readonly id: number;
  readonly kind: BannerKind;
  readonly message: string;
}

export type BannerPhase = 'idle' | 'entering' | 'shown' | 'hiding';

export interface BannerQueueView {
  readonly current: Banner | undefined;
  readonly phase: BannerPhase;
}

export const BANNER_DISPLAY_MS = 4000;

export class BannerQueue {
  private waiting: Banner[] = [];
  private current: Banner | undefined;
  private phase: BannerPhase = 'idle';
  private nextId = 1;

  constructor(private readonly onChange: (view: BannerQueueView) => void) {}

  get view(): BannerQueueView {
    return { current: this.current, phase: this.phase };
  }

  show(kind: BannerKind, message: string): void {
    this.waiting.push({ id: this.nextId++, kind, message });
    if (this.phase === 'entering' || this.phase === 'shown') {
      this.hide();
    } else if (this.phase === 'idle') {
      this.showNext();
    }
  }

  /** The enter animation ended: the display time starts now. */
  entered(id: number): void {
    if (this.current?.id !== id || this.phase !== 'entering') return;
    this.phase = 'shown';
    this.emit();
  }

  /** The display time ran out, or the user swiped the banner away. */
  hide(id?: number): void {
    if (id !== undefined && this.current?.id !== id) return;
    if (this.phase !== 'entering' && this.phase !== 'shown') return;
    this.phase = 'hiding';
    this.emit();
  }

  /** The hide animation ended. */
  hidden(id: number): void {
    if (this.current?.id !== id || this.phase !== 'hiding') return;
    this.current = undefined;
    this.phase = 'idle';
    this.showNext();
  }

  private showNext(): void {
    const next = this.waiting.shift();
    if (next) {
      this.current = next;
      this.phase = 'entering';
    }
    this.emit();
  }

  private emit(): void {
    this.onChange(this.view);
  }
}
