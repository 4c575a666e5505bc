// Pictures for the demo's finished orders, drawn here so nothing is shipped or fetched: photos of a
// device on a bench and a customer's signature, as real PNG files a browser shows.
import { crc32, deflateSync } from 'node:zlib';

type Pixel = readonly [number, number, number, number];

/** One PNG chunk with its length and CRC. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGBA PNG with each pixel from `pixel`. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Pixel): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rows.set(pixel(x, y), y * (width * 4 + 1) + 1 + x * 4);
  }
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A device (a dark rounded slab with a lit screen) on a bench whose colour `hue` picks. */
export function demoPhoto(hue: number): Buffer {
  const [w, h] = [320, 240];
  const bench: Pixel = [120 + ((hue * 37) % 100), 110 + ((hue * 53) % 80), 100 + ((hue * 71) % 90), 255];
  return encodePng(w, h, (x, y) => {
    const inDevice = x > 110 && x < 210 && y > 30 && y < 210;
    const inScreen = x > 118 && x < 202 && y > 45 && y < 190;
    if (inScreen) return [40, 90 + Math.floor((y / h) * 120), 160, 255];
    if (inDevice) return [30, 30, 34, 255];
    const shade = Math.floor(((x + y) / (w + h)) * 40);
    return [bench[0] - shade, bench[1] - shade, bench[2] - shade, 255];
  });
}

/** A signature: one ink stroke on a transparent pad, as the app's pad exports it. */
export function demoSignature(seed: number): { width: number; height: number; bytes: Buffer } {
  const [width, height] = [360, 120];
  const bytes = encodePng(width, height, (x, y) => {
    const line = 60 + 28 * Math.sin(x / (14 + (seed % 5))) * Math.cos(x / 53);
    return Math.abs(y - line) < 2.2 && x > 20 && x < 340 ? [20, 30, 90, 255] : [0, 0, 0, 0];
  });
  return { width, height, bytes };
}
