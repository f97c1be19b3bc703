/**
 * The colour picker's arithmetic, in rpx: a square colour area of 480 (plus the marker) beside a
 * hue bar of 490. The hue bar runs through six segments; the area mixes the hue with white
 * towards the left and with black towards the bottom.
 */
export interface Rgb {
  red: number;
  green: number;
  blue: number;
}

/** All the picker shows and the editor keeps between openings. */
export interface ColorData {
  colorStopRed: number;
  colorStopGreen: number;
  colorStopBlue: number;
  /** The marker in the colour area. */
  x: number;
  y: number;
  red: number;
  green: number;
  blue: number;
  hex: string;
  barY: number;
}

export const AREA_MAX = 480;
export const BAR_MAX = 490;
/** Where each of the six hue segments starts. */
const SEGMENT_STARTS = [0, 81.67, 163.34, 245.01, 326.68, 408.35];
/** The rising or falling channel moves by 1 for this many rpx. */
const STEP = 0.32;

export function initialColorData(): ColorData {
  return { colorStopRed: 255, colorStopGreen: 0, colorStopBlue: 0, x: 0, y: AREA_MAX, red: 0, green: 0, blue: 0, hex: '#000000', barY: 0 };
}

export const clamp = (v: number, min: number, max: number): number => Math.min(max, Math.max(min, v));

/** The hue colour at a position of the hue bar. */
export function hueAt(barY: number): Rgb {
  const y = clamp(barY, 0, BAR_MAX);
  let segment = SEGMENT_STARTS.length - 1;
  while (y < SEGMENT_STARTS[segment]!) segment--;
  const ramp = Math.round(Math.min(255, (y - SEGMENT_STARTS[segment]!) / STEP));
  const fall = 255 - ramp;
  switch (segment) {
    case 0:
      return { red: 255, green: ramp, blue: 0 };
    case 1:
      return { red: fall, green: 255, blue: 0 };
    case 2:
      return { red: 0, green: 255, blue: ramp };
    case 3:
      return { red: 0, green: fall, blue: 255 };
    case 4:
      return { red: ramp, green: 0, blue: 255 };
    default:
      return { red: 255, green: 0, blue: fall };
  }
}

const CHANNELS = ['red', 'green', 'blue'] as const;

/** The colour at (x, y) of the area over a hue; the values keep their fractions. */
export function colorAt(hue: Rgb, x: number, y: number): Rgb {
  let mixed: Rgb = { ...hue };
  // Each full channel of the hue in turn; a later one replaces the earlier result.
  for (const full of CHANNELS) {
    if (hue[full] !== 255) continue;
    const next: Rgb = { ...hue };
    for (const c of CHANNELS) {
      if (c !== full) next[c] = Math.round(Math.max(255 - (x * (255 - hue[c])) / AREA_MAX, hue[c]));
    }
    mixed = next;
  }
  const dark = (v: number) => v - (y * v) / AREA_MAX;
  return { red: dark(mixed.red), green: dark(mixed.green), blue: dark(mixed.blue) };
}

/** "#" and six lower-case hex digits of the values with their fractions dropped. */
export function toHex({ red, green, blue }: Rgb): string {
  return '#' + [red, green, blue].map((v) => Math.trunc(v).toString(16).padStart(2, '0')).join('');
}

/** The data after the marker moved to (x, y), over the data's hue. */
export function withMarker(data: ColorData, x: number, y: number): ColorData {
  const hue = { red: data.colorStopRed, green: data.colorStopGreen, blue: data.colorStopBlue };
  const c = colorAt(hue, x, y);
  return { ...data, x, y, red: Math.round(c.red), green: Math.round(c.green), blue: Math.round(c.blue), hex: toHex(c) };
}

/** The data after the hue bar moved to barY: the new hue, then the colour at the marker. */
export function withBar(data: ColorData, barY: number): ColorData {
  const hue = hueAt(barY);
  return withMarker({ ...data, barY, colorStopRed: hue.red, colorStopGreen: hue.green, colorStopBlue: hue.blue }, data.x, data.y);
}
