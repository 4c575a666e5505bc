/*
 * Checks the ink and the point list that SignaturePadState builds from added points, without
 * rendering a component. The tests feed points through `add`, then read `getView` or `points`; the
 * helpers flatten a view into pieces and turn paths back into coordinates, so a long stroke can be
 * compared with its input wherever it was cut. Identity counts as well as content, because the
 * memoised list of finished pieces is skipped only while its array stays the same.
 */
import type { SignaturePoint } from '@/lib/signaturePng';

import { POINTS_PER_PIECE, SignaturePadState, type InkPiece } from './SignaturePadState';

const at = (x: number, y: number, startsStroke = false): SignaturePoint => ({ x, y, startsStroke });

function padWith(points: readonly SignaturePoint[]): SignaturePadState {
  const pad = new SignaturePadState();
  for (const point of points) pad.add(point);
  return pad;
}

/**
 * Finished pieces first and the live one last is drawing order, so a case need not know which
 * piece is still open.
 */
function allPieces(pad: SignaturePadState): InkPiece[] {
  const { finished, live } = pad.getView();
  return live ? [...finished, live] : [...finished];
}

/** The points a line piece passes through, read back from its path. */
function pathPoints(piece: InkPiece): [number, number][] {
  if (piece.kind === 'dot') return [[piece.x, piece.y]];
  // 'M20 30 L70 60' splits into '', '20 30' and '70 60'; the filter drops the empty string before
  // the M.
  return piece.d
    .split(/ ?[ML]/)
    .filter(Boolean)
    .map((pair) => pair.split(' ').map(Number) as [number, number]);
}

/** A long shaky stroke, like a slow signature sampled by the touch screen. */
function longStroke(count: number): SignaturePoint[] {
  // Only index 0 starts a stroke, so the jump of x from 349 back to 10 at index 340 is one more
  // segment of the same line.
  return Array.from({ length: count }, (_, i) => at(10 + (i % 340), 100 + Math.round(40 * Math.sin(i / 9)), i === 0));
}

describe('SignaturePadState ink', () => {
  it.each<[string, SignaturePoint[], InkPiece[]]>([
    ['a tap is a dot', [at(50, 50, true)], [{ kind: 'dot', x: 50, y: 50 }]],
    ['a stroke is one line', [at(20, 30, true), at(70, 60), at(120, 80)], [{ kind: 'line', d: 'M20 30 L70 60 L120 80' }]],
    [
      'a new stroke after a tap starts a piece of its own',
      [at(150, 40, true), at(20, 30, true), at(120, 80)],
      [
        { kind: 'dot', x: 150, y: 40 },
        { kind: 'line', d: 'M20 30 L120 80' },
      ],
    ],
    ['a first point not marked as a start still starts a stroke', [at(5, 5), at(9, 9)], [{ kind: 'line', d: 'M5 5 L9 9' }]],
  ])('%s', (_case, points, pieces) => {
    expect(allPieces(padWith(points))).toEqual(pieces);
  });

  it('draws a 3,000-point stroke as short pieces that join into exactly its segments', () => {
    const stroke = longStroke(3000);
    const pieces = allPieces(padWith(stroke));
    const lines = pieces.map(pathPoints);

    expect(lines.every((points) => points.length <= POINTS_PER_PIECE)).toBe(true);
    // Each piece must start on the last point of the one before, or the ink would show a gap. The
    // first piece takes 64 points and each later one adds up to 63 new ones, so 3,000 points make
    // 48 pieces.
    for (let i = 1; i < lines.length; i++) expect(lines[i]![0]).toEqual(lines[i - 1]!.at(-1));
    // The shared point is dropped from every piece but the first, or it would count twice.
    const joined = [lines[0]![0]!, ...lines.flatMap((points) => points.slice(1))];
    expect(joined).toEqual(stroke.map(({ x, y }) => [x, y]));
  });

  it('keeps the finished pieces as they were on a move, and adds one when a piece fills up', () => {
    const stroke = longStroke(POINTS_PER_PIECE + 1);
    // With 63 points the live piece has room for one more: the 64th only extends it, and the 65th
    // finishes it and opens the next.
    const pad = padWith(stroke.slice(0, POINTS_PER_PIECE - 1));
    const before = pad.getView();

    pad.add(stroke[POINTS_PER_PIECE - 1]!);
    expect(pad.getView()).not.toBe(before);
    expect(pad.getView().finished).toBe(before.finished);

    pad.add(stroke[POINTS_PER_PIECE]!);
    expect(pad.getView().finished).toHaveLength(before.finished.length + 1);
  });
});

describe('SignaturePadState points', () => {
  it('gives the points drawn so far, untouched by later drawing or clearing', () => {
    const pad = padWith([at(1, 2, true), at(3, 4)]);
    // `clear` empties the state's own array in place, so this holds only because `points` hands
    // out a copy.
    const taken = pad.points();
    pad.add(at(5, 6));
    pad.clear();
    expect(taken).toEqual([at(1, 2, true), at(3, 4)]);
    expect([pad.isEmpty, pad.points(), allPieces(pad)]).toEqual([true, [], []]);
  });

  it('tells its subscribers of every point and of a clear, until they unsubscribe', () => {
    const pad = new SignaturePadState();
    const listener = jest.fn();
    const unsubscribe = pad.subscribe(listener);
    pad.add(at(1, 1, true));
    pad.add(at(2, 2));
    pad.clear();
    expect(listener).toHaveBeenCalledTimes(3);
    unsubscribe();
    pad.add(at(3, 3, true));
    expect(listener).toHaveBeenCalledTimes(3);
  });
});
