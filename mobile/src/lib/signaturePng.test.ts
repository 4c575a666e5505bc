/*
 * Draws known strokes with exportSignaturePng, decodes the PNG again and checks its size and
 * single pixels. The helper strokes builds the points and exported gives access to the decoded
 * pixels. Expected positions follow from the crop: the smallest x and y of the drawing land on 5,
 * so a point's place in the image is its distance from them plus 5.
 */
import { decode } from 'fast-png';

import { exportSignaturePng, type SignaturePoint } from './signaturePng';

/** Points of one stroke per argument, each stroke a list of [x, y]. */
function strokes(...lines: (readonly [number, number])[][]): SignaturePoint[] {
  // The flag on index 0 is all that separates strokes once flatMap has put their points in one
  // list.
  return lines.flatMap((line) => line.map(([x, y], i) => ({ x, y, startsStroke: i === 0 })));
}

function exported(points: readonly SignaturePoint[]) {
  const png = exportSignaturePng(points);
  if (!png) throw new Error('no image exported');
  const image = decode(png);
  const pixel = (column: number, row: number) => {
    // Pixels lie row by row, four bytes apiece: in an image 10 wide, (5, 5) starts at byte (5 * 10
    // + 5) * 4 = 220.
    const i = (row * image.width + column) * 4;
    return Array.from(image.data.subarray(i, i + 4));
  };
  // Alpha is the last of the four bytes, hence the 3.
  const alphas = Array.from({ length: image.width * image.height }, (_, i) => image.data[i * 4 + 3]!);
  return { image, pixel, alphas };
}

const BLACK = [0, 0, 0, 255];
const CLEAR = [0, 0, 0, 0];

describe('exportSignaturePng', () => {
  it.each([
    ['no points', []],
    ['a coordinate that is not a number', [{ x: Number.NaN, y: 3, startsStroke: true }]],
    [
      'an infinite coordinate',
      strokes([
        [0, 0],
        [Infinity, 4],
      ]),
    ],
    [
      'a drawing too large to hold',
      strokes([
        [0, 0],
        [1e9, 1e9],
      ]),
    ],
  ])('exports nothing for %s', (_case, points) => {
    // NaN and Infinity stop in boundsOf. The huge drawing has finite bounds but sides of
    // 1,000,000,010 pixels, far over MAX_SIDE, and is refused before the buffer is allocated.
    expect(exportSignaturePng(points)).toBeUndefined();
  });

  it('exports a single tap as a 10 x 10 image holding one round dot', () => {
    const { image, pixel, alphas } = exported(strokes([[37, 80]]));

    expect([image.width, image.height, image.channels, image.depth]).toEqual([10, 10, 4, 8]);
    // The tap moves to (5, 5), a corner shared by four pixels. The centres of (5, 5) and (4, 4)
    // are about 0.71 from it, inside the solid radius of 2.
    expect(pixel(5, 5)).toEqual(BLACK);
    expect(pixel(4, 4)).toEqual(BLACK);
    for (const [column, row] of [
      [0, 0],
      [9, 0],
      [0, 9],
      [9, 9],
    ] as const) {
      expect(pixel(column, row)).toEqual(CLEAR);
    }
    // Total coverage is the area of a disc of radius 2.5 (19.6), not that of a 5 x 5 square (25).
    const covered = alphas.reduce((sum, alpha) => sum + alpha / 255, 0);
    expect(covered).toBeGreaterThan(18.5);
    expect(covered).toBeLessThan(21);
  });

  it('crops a stroke from (20, 30) to (120, 80) to 110 x 60 with transparent corners and a black middle', () => {
    const { image, pixel } = exported(
      strokes([
        [20, 30],
        [120, 80],
      ]),
    );

    expect([image.width, image.height]).toEqual([110, 60]);
    for (const [column, row] of [
      [0, 0],
      [109, 0],
      [0, 59],
      [109, 59],
    ] as const) {
      // The centre of pixel (0, 0) is about 6.4 from the stroke's end at (5, 5), beyond the pen's
      // reach of 3.
      expect(pixel(column, row)).toEqual(CLEAR);
    }
    // The stroke's middle (70, 55) lies at (55, 30) once shifted 5 px in from the top-left point.
    expect(pixel(55, 30)).toEqual(BLACK);
    expect(pixel(54, 29)).toEqual(BLACK);
  });

  it.each([
    [
      'fractions below one half',
      [
        [0.3, 0.2],
        [10.9, 5.7],
      ],
      20,
      15,
    ],
    [
      'fractions that would round up',
      [
        [1.1, 2.1],
        [11.8, 13.9],
      ],
      20,
      21,
    ],
    ['a fractional tap', [[4.75, 9.5]], 10, 10],
  ] as const)('drops the fraction of the size: %s', (_case, line, width, height) => {
    const { image } = exported(strokes(line.map(([x, y]) => [x, y] as const)));
    // The fraction is dropped after the margins are added: 10.9 - 0.3 + 10 = 20.6 gives 20, and
    // 13.9 - 2.1 + 10 = 21.8 gives 21.
    expect([image.width, image.height]).toEqual([width, height]);
  });

  it('draws strokes 5 px wide, anti-aliased at their edges', () => {
    // A horizontal stroke in a 10 px high image lies on y = 5; one column across it holds
    // opaque pixels in its core, partial ones at both edges, and adds up to the pen width.
    const { image, pixel } = exported(
      strokes([
        [0, 0],
        [40, 0],
      ]),
    );
    const column = Array.from({ length: image.height }, (_, row) => pixel(20, row)[3]!);

    // The centres of rows 3 to 6 lie 1.5 or 0.5 from y = 5, within the solid radius of 2. Those of
    // rows 2 and 7 lie at 2.5, which gives (3 - 2.5) * 255, rounded to 128.
    expect(column.slice(3, 7)).toEqual([255, 255, 255, 255]);
    for (const edge of [column[2]!, column[7]!]) {
      expect(edge).toBeGreaterThan(0);
      expect(edge).toBeLessThan(255);
    }
    expect([column[0], column[1], column[8], column[9]]).toEqual([0, 0, 0, 0]);
    // Four full pixels and two of 128 / 255 add up to about 5.004, within the 0.05 that one
    // decimal allows.
    expect(column.reduce((sum, alpha) => sum + alpha / 255, 0)).toBeCloseTo(5, 1);
  });

  it('keeps separate strokes apart, while the same points as one stroke are joined', () => {
    const left: [number, number][] = [
      [0, 0],
      [0, 40],
    ];
    const right: [number, number][] = [
      [40, 0],
      [40, 40],
    ];
    // Midway between the end of the left stroke and the start of the right one: (20, 20) + 5 px.
    const midway = [25, 25] as const;

    expect(exported(strokes(left, right)).pixel(...midway)).toEqual(CLEAR);
    // Joined, the end (0, 40) connects to the start (40, 0), and that diagonal passes through (25,
    // 25) in the image. Apart, the nearest stroke is over 19 px away.
    expect(exported(strokes([...left, ...right])).pixel(...midway)).toEqual(BLACK);
  });

  it('paints nothing but black: every pixel is black with some alpha or fully transparent', () => {
    const { image } = exported(
      strokes(
        [
          [3, 7],
          [60, 44],
          [12, 90],
        ],
        [[80, 10]],
        [
          [25.5, 61.2],
          [70.1, 61.9],
        ],
      ),
    );
    const colours = new Set<number>();
    for (let i = 0; i < image.data.length; i += 4) {
      // The OR of red, green and blue is 0 just when the three are 0, so one tinted pixel would
      // add a second value to the set.
      colours.add(image.data[i]! | image.data[i + 1]! | image.data[i + 2]!);
    }
    expect([...colours]).toEqual([0]);
  });

  // With no previous point, the first one starts from itself, so the flag makes no difference
  // there. The size is 30 + 10 by 0 + 10.
  it('treats a first point not marked as a stroke start as the start of the first stroke', () => {
    const { image, pixel } = exported([
      { x: 0, y: 0, startsStroke: false },
      { x: 30, y: 0, startsStroke: false },
    ]);
    expect([image.width, image.height]).toEqual([40, 10]);
    expect(pixel(20, 5)).toEqual(BLACK);
  });
});
