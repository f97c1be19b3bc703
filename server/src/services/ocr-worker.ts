/** One OCR worker thread (see ocr.ts): loads the models once, then reads the pages it is sent, one at a time. */
import Ocr from '@gutenye/ocr-node';
import sharp from 'sharp';
import { parentPort, workerData } from 'node:worker_threads';
import { MAX_SIDE, readingOrder, type OcrLine, type WorkerData, type WorkerReply, type WorkerRequest } from './ocr.js';

/** A line as the engine answers it. */
interface Found {
  text: string;
  mean: number;
  box?: number[][];
}

const { threads } = workerData as WorkerData;
const port = parentPort!;
const engine = Ocr.create({ onnxOptions: { intraOpNumThreads: threads, interOpNumThreads: 1 } });

/** Upright (phone photos carry their turn in EXIF), no larger than MAX_SIDE, as PNG for the recogniser. */
async function scaled(bytes: Uint8Array): Promise<{ png: Buffer; width: number; height: number } | null> {
  try {
    const { data, info } = await sharp(bytes, { failOn: 'error' })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .png({ compressionLevel: 1 })
      .toBuffer({ resolveWithObject: true });
    return { png: data, width: info.width, height: info.height };
  } catch {
    return null;
  }
}

async function read(bytes: Uint8Array): Promise<Omit<WorkerReply, 'id'>> {
  const page = await scaled(bytes);
  if (!page) return { error: { reason: 'image', message: 'not a picture that can be opened' } };
  try {
    const ocr = await engine;
    // The engine hands the input to sharp, which takes bytes as well as a path.
    const found: Found[] = await ocr.detect(page.png as unknown as string);
    const lines: OcrLine[] = found
      .filter((l) => l.text.trim() !== '')
      .map((l) => ({
        text: l.text,
        score: Number.isFinite(l.mean) ? l.mean : 0,
        box: (l.box ?? []).map((p) => [Math.round(p[0]), Math.round(p[1])] as [number, number]),
      }));
    return { page: { lines: readingOrder(lines), width: page.width, height: page.height } };
  } catch (err) {
    return { error: { reason: 'failed', message: (err as Error)?.message ?? String(err) } };
  }
}

port.on('message', async ({ id, bytes }: WorkerRequest) => {
  port.postMessage({ id, ...(await read(bytes)) } as WorkerReply);
});
