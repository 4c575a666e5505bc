/**
 * What the signature pad holds: the points drawn, for the export, and the ink it shows of them.
 * Drawing must not slow down as the signature grows, so a move touches only the piece of ink under
 * the finger: points are appended in place, the finger's path string grows by one segment, and
 * once a piece reaches POINTS_PER_PIECE points it is finished and never built again. The pad
 * redraws only that live piece on a move; the finished ones keep their array, so a memoised list
 * of them is skipped.
 */
import type { SignaturePoint } from '@/lib/signaturePng';

/** A lone tap shows as a dot the width of the pen; anything longer as a polyline. */
export type InkPiece = { readonly kind: 'dot'; readonly x: number; readonly y: number } | { readonly kind: 'line'; readonly d: string };

export interface InkView {
  /** Pieces no later point can change, in drawing order; a new array only when one is added. */
  readonly finished: readonly InkPiece[];
  /** The piece of the stroke drawn last, which the next point may still extend. */
  readonly live: InkPiece | undefined;
}

/** Long enough that a signature has few pieces, short enough that the live one is cheap to redraw. */
export const POINTS_PER_PIECE = 64;

const EMPTY_VIEW: InkView = { finished: [], live: undefined };

export class SignaturePadState {
  private readonly drawn: SignaturePoint[] = [];
  private finished: readonly InkPiece[] = [];
  private liveStart: SignaturePoint | undefined;
  private livePath = '';
  private livePoints = 0;
  private view: InkView = EMPTY_VIEW;
  private readonly listeners = new Set<() => void>();

  get isEmpty(): boolean {
    return this.drawn.length === 0;
  }

  /** The points as they stand now, unaffected by what is drawn or cleared later. */
  points(): readonly SignaturePoint[] {
    return this.drawn.slice();
  }

  add(point: SignaturePoint): void {
    const previous = this.drawn[this.drawn.length - 1];
    this.drawn.push(point);
    if (point.startsStroke || !previous) {
      this.finishLivePiece();
      this.startPiece(point);
    } else {
      // A full piece ends at the previous point and the next one starts there, so the line goes on unbroken.
      if (this.livePoints >= POINTS_PER_PIECE) {
        this.finishLivePiece();
        this.startPiece(previous);
      }
      this.livePath += ` L${point.x} ${point.y}`;
      this.livePoints += 1;
    }
    this.publish();
  }

  clear(): void {
    this.drawn.length = 0;
    this.finished = [];
    this.liveStart = undefined;
    this.livePath = '';
    this.livePoints = 0;
    this.publish();
  }

  /** For `useSyncExternalStore`: the same view object until something is drawn or cleared. */
  readonly getView = (): InkView => this.view;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private startPiece(from: SignaturePoint): void {
    this.liveStart = from;
    this.livePath = `M${from.x} ${from.y}`;
    this.livePoints = 1;
  }

  private livePiece(): InkPiece | undefined {
    if (!this.liveStart) return undefined;
    return this.livePoints === 1 ? { kind: 'dot', x: this.liveStart.x, y: this.liveStart.y } : { kind: 'line', d: this.livePath };
  }

  private finishLivePiece(): void {
    const piece = this.livePiece();
    if (piece) this.finished = [...this.finished, piece];
  }

  private publish(): void {
    this.view = this.drawn.length === 0 ? EMPTY_VIEW : { finished: this.finished, live: this.livePiece() };
    this.listeners.forEach((listener) => listener());
  }
}
