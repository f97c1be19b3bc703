import zlib from 'node:zlib';

/** Colour pairs of the demo title pictures (top, bottom of the gradient). */
const PALETTE: [number[], number[]][] = [
  [
    [48, 149, 249],
    [25, 90, 200],
  ],
  [
    [255, 152, 0],
    [230, 81, 0],
  ],
  [
    [26, 173, 25],
    [10, 120, 60],
  ],
  [
    [233, 78, 88],
    [170, 30, 60],
  ],
  [
    [120, 90, 220],
    [70, 50, 160],
  ],
  [
    [0, 170, 190],
    [0, 110, 140],
  ],
  [
    [250, 190, 40],
    [220, 120, 20],
  ],
  [
    [90, 120, 150],
    [40, 60, 90],
  ],
];

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A PNG of an RGB pixel function. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => number[]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

const mix = (a: number[], b: number[], t: number) => a.map((v, i) => Math.round(v + (b[i] - v) * t));

/**
 * Title picture i (400 × 360): a gradient with a white report sheet, its text lines and a seal,
 * so the article cards have something to show.
 */
export function titleImage(i: number): Buffer {
  const [top, bottom] = PALETTE[i % PALETTE.length];
  const W = 400,
    H = 360;
  const sheet = { x0: 110, y0: 60, x1: 290, y1: 300 };
  const sealX = 250,
    sealY = 250,
    sealR = 34;
  return encodePng(W, H, (x, y) => {
    let c = mix(top, bottom, y / H);
    // soft circles in the background
    const d1 = Math.hypot(x - 60, y - 70),
      d2 = Math.hypot(x - 350, y - 300);
    if (d1 < 90 || d2 < 110) c = mix(c, [255, 255, 255], 0.12);
    const inSheet = x >= sheet.x0 && x < sheet.x1 && y >= sheet.y0 && y < sheet.y1;
    if (x >= sheet.x0 + 8 && x < sheet.x1 + 8 && y >= sheet.y0 + 8 && y < sheet.y1 + 8 && !inSheet) c = mix(c, [0, 0, 0], 0.25);
    if (inSheet) {
      c = [255, 255, 255];
      const ly = y - sheet.y0;
      if (ly >= 28 && ly < 40 && x >= sheet.x0 + 24 && x < sheet.x1 - 60) c = top;
      for (let row = 0; row < 6; row++) {
        const yy = 64 + row * 26;
        const end = sheet.x1 - 24 - ((row * 37 + i * 13) % 50);
        if (ly >= yy && ly < yy + 8 && x >= sheet.x0 + 24 && x < end) c = [205, 210, 220];
      }
      const ds = Math.hypot(x - sealX, y - sealY);
      if (ds < sealR && ds > sealR - 6) c = [220, 40, 40];
      if (ds < sealR - 12) c = mix([255, 255, 255], [220, 40, 40], 0.8);
    }
    return c;
  });
}
