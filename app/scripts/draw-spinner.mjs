// Draws assets/images/spinner.png: the web's busy spinner as an animated PNG, a faint ring with a
// quarter arc going round once every 0.75 s. The page uses it as a mask over the palette's colour,
// so only its alpha matters. Browsers run an animated image without the page's own frames, which a
// CSS animation needs every frame while a reply streams in.
// Run it after changing the drawing: node scripts/draw-spinner.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

const SIZE = 48;
const FRAMES = 24;
/** Each frame lasts 1/32 s (numerator, denominator): 24 frames make a turn of 0.75 s. */
const DELAY = [1, 32];
// In units of the image's width, as the native indicator draws it in its 32-unit box.
const RADIUS = 14 / 32;
const STROKE = 4 / 32;
const ARC = Math.PI / 2;
const TRACK_ALPHA = 0.2;
const SAMPLES = 4;

/** Grey-and-alpha rows, each led by PNG's "no filter" byte. */
function frame(index) {
  const stride = 1 + SIZE * 2;
  const rows = Buffer.alloc(stride * SIZE);
  const turn = (2 * Math.PI * index) / FRAMES;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let alpha = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const u = (x + (sx + 0.5) / SAMPLES) / SIZE - 0.5;
          const v = (y + (sy + 0.5) / SAMPLES) / SIZE - 0.5;
          if (Math.abs(Math.hypot(u, v) - RADIUS) > STROKE / 2) continue;
          const angle = (Math.atan2(v, u) - turn + 4 * Math.PI) % (2 * Math.PI);
          alpha += angle < ARC ? 1 : TRACK_ALPHA;
        }
      }
      const at = y * stride + 1 + x * 2;
      rows[at] = 255;
      rows[at + 1] = Math.round((255 * alpha) / SAMPLES ** 2);
    }
  }
  return deflateSync(rows, { level: 9 });
}

const uint32 = (...values) => {
  const bytes = Buffer.alloc(4 * values.length);
  values.forEach((value, i) => bytes.writeUInt32BE(value, 4 * i));
  return bytes;
};
const uint16 = (...values) => {
  const bytes = Buffer.alloc(2 * values.length);
  values.forEach((value, i) => bytes.writeUInt16BE(value, 2 * i));
  return bytes;
};
function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  return Buffer.concat([uint32(data.length), body, uint32(crc32(body))]);
}

// Bit depth 8, grey with alpha, then the default compression, filter and interlace methods.
const header = Buffer.concat([uint32(SIZE, SIZE), Buffer.from([8, 4, 0, 0, 0])]);
const parts = [
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  // Every frame, played without end.
  chunk('acTL', uint32(FRAMES, 0)),
];
let sequence = 0;
for (let i = 0; i < FRAMES; i++) {
  // The whole image each frame, cleared before the next one is drawn over it.
  const control = Buffer.concat([
    uint32(sequence++, SIZE, SIZE, 0, 0),
    uint16(...DELAY),
    Buffer.from([1, 0]),
  ]);
  parts.push(chunk('fcTL', control));
  const data = frame(i);
  // The first frame is also the still image of viewers that do not animate.
  parts.push(
    i === 0 ? chunk('IDAT', data) : chunk('fdAT', Buffer.concat([uint32(sequence++), data])),
  );
}
parts.push(chunk('IEND', Buffer.alloc(0)));

writeFileSync(new URL('../assets/images/spinner.png', import.meta.url), Buffer.concat(parts));
