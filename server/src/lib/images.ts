// Image kinds are told by their first bytes, never by what the client claims.
import { crc32, inflateSync } from 'node:zlib';

export type ImageType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/heic' | 'image/heif';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1', start, end);
}

export function detectImageType(bytes: Uint8Array): ImageType | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && PNG_SIGNATURE.equals(bytes.subarray(0, 8))) return 'image/png';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'image/webp';
  // ISO-BMFF: a box size, then "ftyp" and the major brand.
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp') {
    const brand = ascii(bytes, 8, 12);
    if (HEIC_BRANDS.has(brand)) return 'image/heic';
    if (HEIF_BRANDS.has(brand)) return 'image/heif';
  }
  return undefined;
}

export interface PngSize {
  width: number;
  height: number;
}

/** Bigger than any signature pad; past it a claimed size is refused before anything is inflated. */
const MAX_SIDE = 8192;
/** Inflated image data at most: a signature is a few hundred kilobytes of it. */
const MAX_IMAGE_DATA = 64 * 1024 * 1024;

/** Bit depths each colour type allows, and the samples per pixel. */
const COLOUR_TYPES: Record<number, { depths: number[]; samples: number }> = {
  0: { depths: [1, 2, 4, 8, 16], samples: 1 },
  2: { depths: [8, 16], samples: 3 },
  3: { depths: [1, 2, 4, 8], samples: 1 },
  4: { depths: [8, 16], samples: 2 },
  6: { depths: [8, 16], samples: 4 },
};

/** Adam7: the first column and row of each pass, and the steps between them. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

interface Chunk {
  type: string;
  data: Buffer;
}

function readChunks(bytes: Buffer): Chunk[] | undefined {
  const chunks: Chunk[] = [];
  let offset = 8;
  while (offset < bytes.length) {
    if (offset + 12 > bytes.length) return undefined;
    const length = bytes.readUInt32BE(offset);
    const end = offset + 12 + length;
    if (length > 0x7fffffff || end > bytes.length) return undefined;
    if (crc32(bytes.subarray(offset + 4, offset + 8 + length)) !== bytes.readUInt32BE(offset + 8 + length)) return undefined;
    chunks.push({ type: bytes.toString('latin1', offset + 4, offset + 8), data: bytes.subarray(offset + 8, offset + 8 + length) });
    offset = end;
  }
  return chunks;
}

/** The rows of image data, each with its filter byte, that the IHDR promises. */
function scanlineWidths(width: number, height: number, bitsPerPixel: number, interlaced: boolean): number[] {
  const rowBytes = (pixels: number) => 1 + Math.ceil((pixels * bitsPerPixel) / 8);
  if (!interlaced) return Array<number>(height).fill(rowBytes(width));
  const rows: number[] = [];
  for (const [x0, y0, dx, dy] of ADAM7) {
    const passWidth = Math.ceil((width - x0) / dx);
    const passHeight = Math.ceil((height - y0) / dy);
    if (passWidth > 0 && passHeight > 0) rows.push(...Array<number>(passHeight).fill(rowBytes(passWidth)));
  }
  return rows;
}

/** A palette is needed by indexed colour, barred from grey, optional otherwise; 1 to 256 entries. */
function paletteFits(colourType: number, at: number, firstData: number, palette: Buffer | undefined): boolean {
  if (palette === undefined) return colourType !== 3;
  if (colourType === 0 || colourType === 4 || at > firstData) return false;
  return palette.length > 0 && palette.length <= 768 && palette.length % 3 === 0;
}

/**
 * Width and height of a PNG that decodes whole: every chunk's CRC, IHDR first with a size and a
 * pixel format PNG allows, a palette where one is needed, image data that inflates to exactly the
 * rows the header promises (each with a known filter), and IEND last. The size is capped before
 * anything is inflated, and inflating stops at what that size needs. Undefined for anything else.
 */
export function readPngSize(bytes: Uint8Array): PngSize | undefined {
  const file = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (file.length < 8 || !PNG_SIGNATURE.equals(file.subarray(0, 8))) return undefined;
  const chunks = readChunks(file);
  const header = chunks?.[0];
  if (!chunks || header?.type !== 'IHDR' || header.data.length !== 13) return undefined;
  const width = header.data.readUInt32BE(0);
  const height = header.data.readUInt32BE(4);
  const [depth, colourType, compression, filter, interlace] = header.data.subarray(8);
  const colour = COLOUR_TYPES[colourType!];
  if (width === 0 || height === 0 || width > MAX_SIDE || height > MAX_SIDE) return undefined;
  if (!colour?.depths.includes(depth!) || compression !== 0 || filter !== 0 || (interlace !== 0 && interlace !== 1)) return undefined;

  const types = chunks.map((chunk) => chunk.type);
  const firstData = types.indexOf('IDAT');
  const lastData = types.lastIndexOf('IDAT');
  const palette = types.indexOf('PLTE');
  if (firstData < 0 || types.slice(firstData, lastData + 1).some((type) => type !== 'IDAT')) return undefined;
  if (types.indexOf('IEND') !== types.length - 1 || chunks.at(-1)!.data.length !== 0 || types.lastIndexOf('IHDR') !== 0) return undefined;
  if (!paletteFits(colourType!, palette, firstData, chunks[palette]?.data)) return undefined;

  const rows = scanlineWidths(width, height, depth! * colour.samples, interlace === 1);
  const expected = rows.reduce((sum, row) => sum + row, 0);
  if (expected > MAX_IMAGE_DATA) return undefined;
  let data: Buffer;
  try {
    data = inflateSync(Buffer.concat(chunks.slice(firstData, lastData + 1).map((chunk) => chunk.data)), { maxOutputLength: expected });
  } catch {
    return undefined; // not zlib, cut short, a wrong checksum, or more data than the rows hold
  }
  if (data.length !== expected) return undefined;
  let offset = 0;
  for (const row of rows) {
    if (data[offset]! > 4) return undefined;
    offset += row;
  }
  return { width, height };
}
