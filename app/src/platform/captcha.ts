/**
 * The code drawer of the query forms: draws a random code with some noise on a canvas and
 * tells whether a typed text is that code. The check happens on the phone only; the code is
 * never sent anywhere.
 */

/** Digits and upper-case letters without the look-alikes 0/O, 1/I/L, so what is read is what was drawn. */
export const CAPTCHA_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CAPTCHA_LENGTH = 4;
/** Accessible name of the drawing surface, which is also its own refresh control. */
export const CAPTCHA_REFRESH_LABEL = '看不清？点击换一张验证码';

export interface CaptchaOptions {
  width: number;
  height: number;
  /** A number in [0, 1); Math.random unless a caller needs repeatable codes. */
  random?: () => number;
}

export interface Captcha {
  /** Draws a new random code on the surface. */
  refresh(): void;
  /** True when `text` is the code drawn last; case is ignored, an empty text never matches. */
  validate(text: string): boolean;
}

export function randomCode(random: () => number = Math.random, length = CAPTCHA_LENGTH): string {
  let code = '';
  for (let i = 0; i < length; i++) code += CAPTCHA_ALPHABET[Math.floor(random() * CAPTCHA_ALPHABET.length) % CAPTCHA_ALPHABET.length];
  return code;
}

/** The comparison rule on its own: the form upper-cases what is typed, the drawer ignores case anyway. */
export function codeMatches(typed: string, drawn: string): boolean {
  if (!typed || !drawn) return false;
  return typed.toUpperCase() === drawn.toUpperCase();
}

function colour(random: () => number, low: number, high: number): string {
  const part = () => Math.floor(low + random() * (high - low));
  return `rgb(${part()},${part()},${part()})`;
}

function draw(ctx: CanvasRenderingContext2D, code: string, width: number, height: number, random: () => number): void {
  ctx.clearRect(0, 0, width, height);
  ctx.fillStyle = colour(random, 215, 250);
  ctx.fillRect(0, 0, width, height);
  const step = width / (code.length + 1);
  const size = Math.round(height * 0.7);
  ctx.textBaseline = 'middle';
  for (let i = 0; i < code.length; i++) {
    ctx.save();
    ctx.font = `bold ${size}px sans-serif`;
    ctx.fillStyle = colour(random, 20, 130);
    ctx.translate(step * (i + 0.5) + step * 0.25, height / 2);
    ctx.rotate(((random() - 0.5) * Math.PI) / 6);
    ctx.fillText(code[i], 0, 0);
    ctx.restore();
  }
  // Lines and dots in the text's colour range keep it from being read by simple OCR.
  for (let i = 0; i < 3; i++) {
    ctx.strokeStyle = colour(random, 80, 200);
    ctx.beginPath();
    ctx.moveTo(random() * width, random() * height);
    ctx.lineTo(random() * width, random() * height);
    ctx.stroke();
  }
  for (let i = 0; i < 25; i++) {
    ctx.fillStyle = colour(random, 0, 255);
    ctx.beginPath();
    ctx.arc(random() * width, random() * height, 1, 0, 2 * Math.PI);
    ctx.fill();
  }
}

/**
 * Creates the drawer on `canvas` and draws a first code at once. The canvas is sized in CSS
 * pixels to width × height and its backing store follows the screen's pixel ratio, so the code
 * stays sharp. Without a 2D context (as in some test DOMs) codes are still made and checked.
 */
export function createCaptcha(canvas: HTMLCanvasElement, options: CaptchaOptions): Captcha {
  const { width, height } = options;
  // Read Math.random at each draw, not once, so a page can swap the source later (browser tests do).
  const random = options.random ?? (() => Math.random());
  const ratio = (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = canvas.getContext('2d');
  } catch {
    ctx = null;
  }
  let code = '';

  function refresh(): void {
    code = randomCode(random);
    if (ctx) {
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      draw(ctx, code, width, height, random);
    }
  }

  refresh();
  return {
    refresh,
    validate: (text: string) => codeMatches(text, code),
  };
}
