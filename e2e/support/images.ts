import { crc32, deflateSync } from 'node:zlib';

import type { Page } from 'playwright-core';

/** A real PNG of one colour, so that the server, which checks the bytes, takes it as an image. */
export function makePng(width: number, height: number, [red, green, blue]: readonly [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([red, green, blue], 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A real JPEG, encoded by the browser's own canvas, as a phone's camera would write one. */
export async function makeJpeg(page: Page, width: number, height: number, colour: string): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([w, h, fill]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      context.fillStyle = fill;
      context.fillRect(0, 0, w, h);
      context.fillStyle = '#fff';
      context.fillRect(w / 4, h / 4, w / 2, h / 2);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [width, height, colour] as const,
  );
  return Buffer.from(bytes);
}

/** Four photos of different sizes and shapes, as a technician picks for an order's evidence. */
export const FOUR_PHOTOS = [
  { name: 'frente.png', mimeType: 'image/png', buffer: makePng(640, 480, [200, 40, 40]) },
  { name: 'reverso.png', mimeType: 'image/png', buffer: makePng(480, 640, [40, 160, 60]) },
  { name: 'pantalla.png', mimeType: 'image/png', buffer: makePng(1200, 900, [30, 80, 200]) },
  { name: 'serie.png', mimeType: 'image/png', buffer: makePng(300, 300, [230, 200, 30]) },
] as const;
