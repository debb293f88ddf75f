// Draws the logo and every icon made from it into assets/images: a purple rounded square with a
// white "V" and a sparkle dot, rendered from signed distances so its edges stay smooth at any size.
// Run it after changing the drawing: node scripts/draw-logo.mjs
import { writeFileSync } from 'node:fs';

import pngjs from 'pngjs';

const { PNG } = pngjs;

// Logo units: the tile is 480 units wide, centred on the origin.
const TILE_HALF = 240;
const TILE_RADIUS = 112;
const STROKES = [
  [-104, -96, 0, 112],
  [104, -96, 0, 112],
];
const STROKE_RADIUS = 34;
const DOT = [146, -168];
const DOT_RADIUS = 24;
// Distance from the centre to the mark's farthest edge, for fitting it into a safe circle.
const MARK_REACH = Math.max(
  ...STROKES.flatMap(([ax, ay, bx, by]) => [Math.hypot(ax, ay), Math.hypot(bx, by)]).map(
    (d) => d + STROKE_RADIUS,
  ),
  Math.hypot(...DOT) + DOT_RADIUS,
);

const roundedSquare = (x, y, half, radius) => {
  const qx = Math.abs(x) - half + radius;
  const qy = Math.abs(y) - half + radius;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
};
const capsule = (x, y, ax, ay, bx, by, radius) => {
  const px = x - ax,
    py = y - ay,
    dx = bx - ax,
    dy = by - ay;
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * t, py - dy * t) - radius;
};
const coverage = (distance) => Math.max(0, Math.min(1, 0.5 - distance));
const markDistance = (u, v) =>
  Math.min(
    ...STROKES.map(([ax, ay, bx, by]) => capsule(u, v, ax, ay, bx, by, STROKE_RADIUS)),
    Math.hypot(u - DOT[0], v - DOT[1]) - DOT_RADIUS,
  );

// A diagonal blend from the accent to a deeper violet across the image.
const violet = (t) => [168 + (124 - 168) * t, 85 + (58 - 85) * t, 247 + (237 - 247) * t];

/**
 * One square image. `scale` is pixels per logo unit; `ground` is what lies under the mark:
 * the rounded tile (transparent corners), the whole square (opaque), or nothing (mark alone).
 */
function draw(size, scale, ground) {
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = (x + 0.5 - size / 2) / scale;
      const v = (y + 0.5 - size / 2) / scale;
      const mark = coverage(markDistance(u, v) * scale);
      const base = violet((x + y) / (2 * size));
      const o = (y * size + x) * 4;
      if (ground === 'none') {
        png.data.set([255, 255, 255, Math.round(255 * mark)], o);
        continue;
      }
      for (let c = 0; c < 3; c++) png.data[o + c] = Math.round(base[c] * (1 - mark) + 255 * mark);
      png.data[o + 3] =
        ground === 'tile'
          ? Math.round(255 * coverage(roundedSquare(u, v, TILE_HALF, TILE_RADIUS) * scale))
          : 255;
    }
  }
  // Opaque images carry no alpha channel at all: app stores reject icons that have one.
  return PNG.sync.write(png, ground === 'square' ? { colorType: 2 } : {});
}

const images = {
  // The logo in the app and on the splash screen, with a margin around the tile.
  'veltrin.png': draw(512, 1, 'tile'),
  // iOS masks the icon itself: the tile fills the square, and no pixel may be transparent.
  'icon.png': draw(1024, 1024 / (2 * TILE_HALF), 'square'),
  // Android's adaptive icon: the mark inside the 66 dp safe circle of the 108 dp foreground, over
  // the background colour in app.json; also its monochrome layer.
  'adaptive-icon.png': draw(1024, ((33 / 108) * 1024) / MARK_REACH, 'none'),
  // Web app icons; the maskable one keeps the mark inside the central 80 % circle. iOS masks its
  // home-screen icon itself, like the app icon; the 48 px one is the page's icon in a browser tab.
  'web-icon-48.png': draw(48, 48 / 512, 'tile'),
  'web-icon-apple-180.png': draw(180, 180 / (2 * TILE_HALF), 'square'),
  'web-icon-192.png': draw(192, 192 / 512, 'tile'),
  'web-icon-512.png': draw(512, 1, 'tile'),
  'web-icon-maskable-512.png': draw(512, (0.4 * 512) / MARK_REACH, 'square'),
};

for (const [name, bytes] of Object.entries(images)) {
  writeFileSync(new URL(`../assets/images/${name}`, import.meta.url), bytes);
}
