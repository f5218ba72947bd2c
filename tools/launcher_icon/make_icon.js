#!/usr/bin/env node
// Draws the app's launcher icon (assets/launcher_icon.png, 1024 x 1024): a
// blue disc with a kiosk screen on its stand cut out of it. The cut-out keeps
// the icon readable where Android draws it from its alpha channel alone, as
// the small icon of a notification.
//   node tools/launcher_icon/make_icon.js [output.png]   (from the project root)
const { writeFileSync } = require('node:fs');
const path = require('node:path');
const { PNG } = require('pngjs');

const SIZE = 1024;
const SAMPLES = 4; // per axis, for smooth edges
const BLUE = [0x21, 0x96, 0xf3];

function inRoundedRect(x, y, left, top, right, bottom, radius) {
  if (x < left || x > right || y < top || y > bottom) return false;
  const cx = Math.min(Math.max(x, left + radius), right - radius);
  const cy = Math.min(Math.max(y, top + radius), bottom - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

// Inside the disc and outside the screen glyph.
function covered(x, y) {
  const disc = (x - 512) ** 2 + (y - 512) ** 2 <= 480 ** 2;
  if (!disc) return false;
  const frame = inRoundedRect(x, y, 232, 270, 792, 650, 48);
  const glass = inRoundedRect(x, y, 292, 330, 732, 590, 16);
  const neck = inRoundedRect(x, y, 472, 650, 552, 730, 0);
  const foot = inRoundedRect(x, y, 352, 724, 672, 772, 24);
  const glyph = (frame && !glass) || neck || foot;
  return !glyph;
}

function draw() {
  const png = new PNG({ width: SIZE, height: SIZE });
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          if (covered(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES)) hits++;
        }
      }
      const i = (py * SIZE + px) * 4;
      png.data[i] = BLUE[0];
      png.data[i + 1] = BLUE[1];
      png.data[i + 2] = BLUE[2];
      png.data[i + 3] = Math.round((255 * hits) / (SAMPLES * SAMPLES));
    }
  }
  return PNG.sync.write(png);
}

const output = process.argv[2] ?? path.join(process.cwd(), 'assets', 'launcher_icon.png');
writeFileSync(output, draw());
console.log(`wrote ${output}`);
