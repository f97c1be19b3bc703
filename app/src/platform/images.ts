export interface PickedImage {
  /** "/tmp/<random>/<file name>": the last segment is the file's name. */
  path: string;
  size: number;
}

export interface ChooseImageOptions {
  count: number;
  sourceType?: ('album' | 'camera')[];
}

const files = new Map<string, File>();
const blobUrls = new Map<string, string>();

function randomDir(): string {
  const b = new Uint8Array(6);
  crypto.getRandomValues(b);
  return [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
}

/** Keeps a file under a local path, as the picker does; returns the path. */
export function registerFile(file: File): string {
  const name = (file.name || 'image.jpg').replace(/[\\/]/g, '_');
  const path = `/tmp/${randomDir()}/${name}`;
  files.set(path, file);
  return path;
}

export function fileForPath(path: string): File | undefined {
  return files.get(path);
}

/** Deletes a picked file kept under a local path; false when there is none. */
export function forgetFile(path: string): boolean {
  const url = blobUrls.get(path);
  if (url) URL.revokeObjectURL(url);
  blobUrls.delete(path);
  return files.delete(path);
}

/** A local picked path becomes a blob URL; every other address is returned unchanged. */
export function resolveImageSrc(src: string): string {
  const file = files.get(src);
  if (!file) return src;
  let url = blobUrls.get(src);
  if (!url) {
    url = URL.createObjectURL(file);
    blobUrls.set(src, url);
  }
  return url;
}

/** Opens the browser's file picker (the camera when only "camera" is asked); rejects { errMsg } on cancel. */
export function chooseImage(opts: ChooseImageOptions): Promise<PickedImage[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = opts.count > 1;
    const source = opts.sourceType ?? ['album', 'camera'];
    if (source.length === 1 && source[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      const picked = [...(input.files ?? [])].slice(0, Math.max(1, opts.count));
      if (ok && picked.length) resolve(picked.map((f) => ({ path: registerFile(f), size: f.size })));
      else reject({ errMsg: 'chooseImage:fail cancel' });
    };
    // Browsers without the input's cancel event: the window regains focus with no file chosen.
    const onFocus = () => setTimeout(() => finish(!!input.files?.length), 1000);
    input.addEventListener('change', () => finish(true));
    input.addEventListener('cancel', () => finish(false));
    document.body.appendChild(input);
    setTimeout(() => window.addEventListener('focus', onFocus), 0);
    input.click();
  });
}

export function previewImage(opts: { urls: string[]; current?: string | number }): void {
  const images = opts.urls.map(resolveImageSrc);
  const start =
    typeof opts.current === 'number' ? opts.current : Math.max(0, opts.current === undefined ? 0 : opts.urls.indexOf(opts.current));
  import('./image-preview')
    .then(({ showImagePreview }) => showImagePreview({ images, startPosition: start, closeable: true }))
    .catch((err) => console.warn('[images] picture viewer not loaded', err));
}
