// Renders the launcher icon, the adaptive icon's foreground, the splash image and the web favicon from the
// vector mark in assets/art. `--check` renders in memory and fails when a committed PNG is not what the
// mark gives, so an edited mark cannot ship with the old pictures.
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { initWasm, Resvg } from '@resvg/resvg-wasm';

const mobile = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

/** The brand colour lives once, in app.json, where the adaptive icon and the splash screen read it too. */
function brandColour() {
  const config = JSON.parse(readFileSync(join(mobile, 'app.json'), 'utf8'));
  return config.expo.android.adaptiveIcon.backgroundColor;
}

/** What Expo reads: 1024 px squares that it scales to every density itself, and the favicon. */
function outputs() {
  const background = brandColour();
  return [
    { file: 'assets/icon.png', size: 1024, background },
    // Transparent: the launcher lays it over the background colour; also the monochrome and splash image.
    { file: 'assets/adaptive-icon.png', size: 1024, withinSafeZone: true },
    { file: 'assets/favicon.png', size: 48, background },
  ];
}

async function render() {
  await initWasm(readFileSync(require.resolve('@resvg/resvg-wasm/index_bg.wasm')));
  const mark = readFileSync(join(mobile, 'assets/art/mark.svg'), 'utf8');
  return outputs().map(({ file, size, background, withinSafeZone }) => {
    const image = new Resvg(mark, { fitTo: { mode: 'width', value: size }, ...(background ? { background } : {}) }).render();
    if (withinSafeZone) checkSafeZone(file, image);
    return { file, png: image.asPng() };
  });
}

/**
 * Launchers show an adaptive icon's 108 dp layer through masks of their own; only the circle of 66 dp in
 * the middle is sure to be seen. A mark that strays past it gets clipped on some phones.
 */
function checkSafeZone(file, image) {
  const { width, height, pixels } = image;
  const centre = width / 2;
  const radius = (33 / 108) * width;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const alpha = pixels[(y * width + x) * 4 + 3];
      if (alpha > 0 && Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > radius) {
        console.error(`${file}: the mark reaches (${x}, ${y}), outside the adaptive icon's safe circle.`);
        process.exit(1);
      }
    }
  }
}

const check = process.argv.includes('--check');
const stale = [];
for (const { file, png } of await render()) {
  const path = join(mobile, file);
  if (!check) {
    writeFileSync(path, png);
    continue;
  }
  let committed;
  try {
    committed = readFileSync(path);
  } catch {
    committed = Buffer.alloc(0);
  }
  if (!committed.equals(png)) stale.push(relative(mobile, path));
}

if (stale.length > 0) {
  console.error(`Not rendered from assets/art/mark.svg: ${stale.join(', ')}. Run: npm run assets -w mobile`);
  process.exit(1);
}
console.log(check ? 'Icons and splash image match assets/art/mark.svg.' : 'Rendered the icons and the splash image.');
