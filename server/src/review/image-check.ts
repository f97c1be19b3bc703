import { AUDIT, type Verdict } from './verdict.js';

export const IMAGE_WAITS: Verdict = { audit: AUDIT.waiting, note: '图片需要人工审核' };

/** Looks at the bytes of one image. */
export interface ImageCheck {
  /** False: there is no service, every image waits for a person. */
  readonly automatic: boolean;
  check(bytes: Buffer, mime: string): Promise<Verdict>;
}

export const manualImageCheck: ImageCheck = { automatic: false, check: async () => IMAGE_WAITS };

export interface ImageServiceOptions {
  url: string;
  key: string;
  timeoutMs: number;
  /** Told when the service fails; the image then waits for a person. */
  onError?: (err: unknown) => void;
}

/**
 * An outside content-security service: POST of the image bytes (their type as Content-Type, the
 * key as a bearer token), answered with JSON `{ "verdict": "pass" | "review" | "block", "reason"?: text }`.
 * A service that fails, is slow or answers anything else leaves the image to a person.
 */
export function imageService(opts: ImageServiceOptions): ImageCheck {
  return {
    automatic: true,
    async check(bytes, mime) {
      try {
        const res = await fetch(opts.url, {
          method: 'POST',
          headers: { 'Content-Type': mime, Accept: 'application/json', ...(opts.key ? { Authorization: `Bearer ${opts.key}` } : {}) },
          body: new Uint8Array(bytes),
          signal: AbortSignal.timeout(opts.timeoutMs),
        });
        if (!res.ok) throw new Error(`image check service answered ${res.status}`);
        const answer = (await res.json()) as { verdict?: unknown; reason?: unknown };
        const reason = typeof answer.reason === 'string' ? answer.reason.slice(0, 200) : '';
        if (answer.verdict === 'pass') return { audit: AUDIT.published, note: '' };
        if (answer.verdict === 'block') return { audit: AUDIT.rejected, note: `图片未通过审核${reason ? `：${reason}` : ''}` };
        if (answer.verdict === 'review') return IMAGE_WAITS;
        throw new Error(`image check service gave no verdict: ${JSON.stringify(answer).slice(0, 200)}`);
      } catch (err) {
        opts.onError?.(err);
        return IMAGE_WAITS;
      }
    },
  };
}
