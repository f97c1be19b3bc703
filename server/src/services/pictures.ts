/**
 * Uploaded pictures are judged by their size before anything is decoded, and stored re-encoded:
 * turned upright by their EXIF orientation, then written without any metadata (EXIF with its GPS
 * position, XMP, IPTC, ICC: colours are converted to sRGB). GIF and WebP animations keep their
 * frames, since the app shows them with the browser's own image element, which plays them.
 */
import sharp, { type Metadata } from 'sharp';
import { ApiError } from '../protocol/errors.js';
import type { ImageKind } from './files.js';

export interface PictureCaps {
  /** Pixels of one frame; an animation's frames together may not pass it either. */
  maxPixels: number;
  /** Pixels of a side. */
  maxSide: number;
}

/** 40,000,000 → "4000万", as pixel counts are told in Chinese. */
const wan = (pixels: number) => (pixels >= 10_000 ? `${+(pixels / 10_000).toFixed(2)}万` : String(pixels));

export const tooLargePicture = (caps: PictureCaps, animated = false) =>
  new ApiError(
    413,
    animated
      ? `动图太大：所有帧合计最多${wan(caps.maxPixels)}像素、长宽各不超过${caps.maxSide}像素，请缩小或缩短后再上传`
      : `图片太大：最多${wan(caps.maxPixels)}像素、长宽各不超过${caps.maxSide}像素，请缩小后再上传`,
  );

const unreadable = () => new ApiError(415, '图片无法打开，可能已损坏，请换一张图片');
const noBmp = () => new ApiError(415, '暂不支持 BMP 图片，请换成 JPEG、PNG、GIF 或 WebP 格式后再上传');

/** Frames a format may carry that we keep as an animation. */
const ANIMATED = new Set(['gif', 'webp']);

/**
 * Refuses a picture past the caps from its header alone (nothing is decoded) and answers its
 * frame count. Every frame of an animation has the canvas size, so the sides are a frame's.
 */
export async function judgePicture(bytes: Buffer, kind: ImageKind, caps: PictureCaps): Promise<{ frames: number }> {
  if (kind.ext === 'bmp') throw noBmp();
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw unreadable();
  }
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (width < 1 || height < 1) throw unreadable();
  const frames = ANIMATED.has(kind.ext) ? Math.max(1, meta.pages ?? 1) : 1;
  if (width > caps.maxSide || height > caps.maxSide || width * height > caps.maxPixels) throw tooLargePicture(caps);
  if (width * height * frames > caps.maxPixels) throw tooLargePicture(caps, true);
  return { frames };
}

/** The bytes to store: the picture judged, upright, re-encoded in its own format without metadata. */
export async function cleanPicture(bytes: Buffer, kind: ImageKind, caps: PictureCaps): Promise<Buffer> {
  const { frames } = await judgePicture(bytes, kind, caps);
  // The header was judged; the limit makes a decoder that finds more pixels than it said stop at once.
  let img = sharp(bytes, { animated: frames > 1, limitInputPixels: caps.maxPixels, failOn: 'error' }).rotate();
  if (kind.ext === 'jpg') img = img.jpeg({ quality: 90 });
  else if (kind.ext === 'png') img = img.png();
  else if (kind.ext === 'gif') img = img.gif();
  else img = img.webp({ quality: 90 });
  try {
    return await img.toBuffer();
  } catch (err) {
    throw /pixel limit/i.test((err as Error)?.message ?? '') ? tooLargePicture(caps, frames > 1) : unreadable();
  }
}
