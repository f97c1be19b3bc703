// Draws the app's own pictures (tab icons, default avatar, app icon) from simple shapes
// and writes them as PNG into public/static/images. Run: node scripts/draw-icons.mjs
import { writeFileSync, mkdirSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const out = new URL('../public/static/images/', import.meta.url);
mkdirSync(out, { recursive: true });

// ---- PNG encoding ----
const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- shapes as signed distances in a unit square (negative inside) ----
const len = (x, y) => Math.hypot(x, y);
const circle = (cx, cy, r) => (x, y) => len(x - cx, y - cy) - r;
const box =
  (cx, cy, hw, hh, r = 0) =>
  (x, y) => {
    const qx = Math.abs(x - cx) - hw + r;
    const qy = Math.abs(y - cy) - hh + r;
    return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
const segment = (ax, ay, bx, by, r) => (x, y) => {
  const px = x - ax,
    py = y - ay,
    dx = bx - ax,
    dy = by - ay;
  const h = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return len(px - dx * h, py - dy * h) - r;
};
const polygon = (pts) => (x, y) => {
  let d = Infinity;
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i],
      [xj, yj] = pts[j];
    const ex = xj - xi,
      ey = yj - yi,
      wx = x - xi,
      wy = y - yi;
    const h = Math.max(0, Math.min(1, (wx * ex + wy * ey) / (ex * ex + ey * ey)));
    d = Math.min(d, len(wx - ex * h, wy - ey * h));
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside ? -d : d;
};
const union =
  (...fs) =>
  (x, y) =>
    Math.min(...fs.map((f) => f(x, y)));
const minus = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));
const intersect = (a, b) => (x, y) => Math.max(a(x, y), b(x, y));
const outline = (f, w) => (x, y) => Math.abs(f(x, y)) - w / 2;

// ---- rasterising with 4×4 supersampling ----
function render(size, layers, background = null) {
  const buf = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let [r, g, b, a] = background ?? [0, 0, 0, 0];
      for (const { shape, color } of layers) {
        let cover = 0;
        for (let sy = 0; sy < n; sy++)
          for (let sx = 0; sx < n; sx++) if (shape((px + (sx + 0.5) / n) / size, (py + (sy + 0.5) / n) / size) < 0) cover++;
        const ca = (cover / (n * n)) * (color[3] ?? 1);
        if (ca === 0) continue;
        const oa = ca + a * (1 - ca);
        r = (color[0] * ca + r * a * (1 - ca)) / oa;
        g = (color[1] * ca + g * a * (1 - ca)) / oa;
        b = (color[2] * ca + b * a * (1 - ca)) / oa;
        a = oa;
      }
      const i = (py * size + px) * 4;
      buf[i] = Math.round(r);
      buf[i + 1] = Math.round(g);
      buf[i + 2] = Math.round(b);
      buf[i + 3] = Math.round(a * 255);
    }
  }
  return buf;
}

const grey = [153, 153, 153];
const blue = [48, 149, 249];
const white = [255, 255, 255];
const stroke = 0.075;

// Each tab icon: an outline when plain, filled with white details when selected.
const icons = {
  home: {
    body: union(
      polygon([
        [0.5, 0.1],
        [0.92, 0.47],
        [0.08, 0.47],
      ]),
      box(0.5, 0.64, 0.3, 0.24, 0.04),
    ),
    detail: box(0.5, 0.74, 0.08, 0.15, 0.02),
  },
  near: {
    body: union(
      circle(0.5, 0.4, 0.3),
      polygon([
        [0.24, 0.55],
        [0.76, 0.55],
        [0.5, 0.93],
      ]),
    ),
    detail: circle(0.5, 0.4, 0.11),
  },
  find: {
    body: union(circle(0.43, 0.43, 0.31), segment(0.65, 0.65, 0.88, 0.88, 0.07)),
    detail: circle(0.43, 0.43, 0.19),
  },
  bbs: {
    body: union(
      box(0.5, 0.44, 0.41, 0.31, 0.1),
      polygon([
        [0.24, 0.7],
        [0.44, 0.7],
        [0.22, 0.92],
      ]),
    ),
    detail: union(circle(0.31, 0.44, 0.055), circle(0.5, 0.44, 0.055), circle(0.69, 0.44, 0.055)),
  },
  my: {
    body: union(circle(0.5, 0.3, 0.19), minus(circle(0.5, 0.98, 0.4), box(0.5, 1.2, 0.6, 0.32))),
    detail: null,
  },
};

const tabSize = 81; // 24 px shown at up to 3× density
for (const [name, { body, detail }] of Object.entries(icons)) {
  const plainLayers = [{ shape: outline(body, stroke), color: grey }];
  if (detail) plainLayers.push({ shape: outline(detail, stroke * 0.8), color: grey });
  writeFileSync(new URL(`${name}.png`, out), png(tabSize, render(tabSize, plainLayers)));
  const selLayers = [{ shape: body, color: blue }];
  if (detail) selLayers.push({ shape: detail, color: white });
  writeFileSync(new URL(`${name}_selected.png`, out), png(tabSize, render(tabSize, selLayers)));
}

// Default avatar: a light person on a soft blue disc.
const avatarSize = 160;
writeFileSync(
  new URL('avatar.png', out),
  png(
    avatarSize,
    render(avatarSize, [
      { shape: circle(0.5, 0.5, 0.5), color: [214, 233, 253] },
      { shape: intersect(union(circle(0.5, 0.4, 0.17), circle(0.5, 0.98, 0.36)), circle(0.5, 0.5, 0.5)), color: white },
    ]),
  ),
);

// App icon: a white location pin holding a check mark on the brand blue.
const appSize = 512;
const pin = union(
  circle(0.5, 0.42, 0.24),
  polygon([
    [0.29, 0.54],
    [0.71, 0.54],
    [0.5, 0.86],
  ]),
);
const check = union(segment(0.4, 0.42, 0.47, 0.5, 0.03), segment(0.47, 0.5, 0.61, 0.34, 0.03));
writeFileSync(
  new URL('512.png', out),
  png(
    appSize,
    render(appSize, [
      { shape: box(0.5, 0.5, 0.5, 0.5, 0.2), color: blue },
      { shape: pin, color: white },
      { shape: check, color: blue },
    ]),
  ),
);
console.log('pictures written to', out.pathname);
