/**
 * The credit-report upload form: the report kind, the picked page images (at most 9), the drawn
 * code, and the chain of uploads that the backend then reads in the background.
 */
import { reactive } from 'vue';
import { creditocrAsync } from '@/libs/request';
import { chooseImages, currentUserId, showToast, uploadCreditFile, type PickedImage } from '@/libs/util';
import { CAPTCHA_WRONG, reportKind } from '@/libs/credit';
import { documentAddress } from '@/libs/signin';
import { ensureConsent } from '@/libs/consent';
import type { Captcha } from '@/platform/captcha';
import { emit } from '@/platform/events';
import * as ui from '@/platform/ui';

export const MAX_IMAGES = 9;
export const SAMPLE_COUNT = 5;
export const REFRESH_REPORTER = 'refreshreporter';

export const TOO_MANY_IMAGES = '最多只能上传9张图片！';
export const NO_IMAGES = '您未上传征信报告图片！';
export const UPLOADING = '正在上传图片...';
export const UPLOAD_FAILED = '上传征信报告图片失败！请重试！';
export const SUBMITTED = '已提交，请在“我的”->“我的征信报告解读”中查看！';

/**
 * The "+" button shows while fewer than 8 images are chosen: the picker may add several at once,
 * and the last free place is left to the count check.
 */
export function showsAddButton(count: number): boolean {
  return count < MAX_IMAGES - 1;
}

/** The picker may open only while at most 8 images are chosen. */
export function mayPick(count: number): boolean {
  return count <= MAX_IMAGES - 1;
}

/** The picked files join the chosen ones only when all of them fit in 9; otherwise none do. */
export function joinPicked<T>(chosen: readonly T[], picked: readonly T[]): T[] | null {
  return chosen.length + picked.length > MAX_IMAGES ? null : [...chosen, ...picked];
}

/**
 * The five sample pages of a kind, from the download host when one is set; without one the app
 * carries its own copies.
 */
export function sampleImages(reportertype: string, downloadHost: string): string[] {
  const type = encodeURIComponent(reportertype);
  return Array.from({ length: SAMPLE_COUNT }, (_, i) =>
    downloadHost ? documentAddress(downloadHost, `/credit/${type}/${i + 1}.jpg`) : `/static/images/credit/${type}/${i + 1}.jpg`,
  );
}

export type Uploader = (path: string, values: Record<string, string>) => Promise<string>;

/**
 * Uploads the pages one after the other; each later page names the reply of the one before as
 * its request. The last reply, or null as soon as one upload fails (nothing more is sent).
 */
export async function uploadChain(
  paths: readonly string[],
  reportertype: string,
  upload: Uploader = uploadCreditFile,
): Promise<string | null> {
  let requestid = '';
  for (let i = 0; i < paths.length; i++) {
    const values: Record<string, string> = i === 0 ? { reportertype } : { requestid, reportertype };
    const reply = await upload(paths[i], values);
    if (!reply) return null;
    requestid = reply;
  }
  return paths.length ? requestid : null;
}

export type SubmitOutcome = 'signin' | 'invalid' | 'failed' | 'sent';

export interface ReportFormState {
  reportertype: string;
  code: string;
  images: PickedImage[];
  busy: boolean;
}

export function createReportForm(captcha: () => Captcha | null, upload: Uploader = uploadCreditFile) {
  const state = reactive<ReportFormState>({ reportertype: '', code: '', images: [], busy: false });

  function open(params: Record<string, string | undefined>): void {
    state.reportertype = params.reportertype ?? '';
    currentUserId(true);
  }

  function kind() {
    return reportKind(state.reportertype);
  }

  function typeCode(text: string): void {
    state.code = String(text ?? '').toUpperCase();
  }

  async function addImages(): Promise<void> {
    if (!mayPick(state.images.length)) {
      showToast(TOO_MANY_IMAGES);
      return;
    }
    const picked = await chooseImages(MAX_IMAGES);
    if (!picked.length) return;
    const joined = joinPicked(state.images, picked);
    if (!joined) {
      showToast(TOO_MANY_IMAGES);
      return;
    }
    state.images = joined;
  }

  function removeImage(index: number): void {
    state.images = state.images.filter((_, i) => i !== index);
  }

  async function submit(): Promise<SubmitOutcome> {
    // One submission at a time: a second tap while pages upload would start a second request.
    if (state.busy) return 'invalid';
    const userid = currentUserId(true);
    if (userid === '') return 'signin';
    const drawer = captcha();
    if (state.code === '' || !drawer || !drawer.validate(state.code)) {
      showToast(CAPTCHA_WRONG, 'error');
      return 'invalid';
    }
    if (!state.images.length) {
      showToast(NO_IMAGES);
      return 'invalid';
    }
    state.busy = true;
    try {
      if (!(await ensureConsent('interpretation'))) return 'invalid';
      ui.showLoading({ title: UPLOADING, mask: true });
      const reportertype = state.reportertype;
      const requestid = await uploadChain(
        state.images.map((f) => f.path),
        reportertype,
        upload,
      );
      if (requestid === null) {
        ui.hideLoading();
        showToast(UPLOAD_FAILED);
        return 'failed';
      }
      // Whatever the reply, the request is with the backend now; the list tells how it went.
      await creditocrAsync({ userid, requestid, reportertype }).catch(() => undefined);
      ui.hideLoading();
      await ui.showModal({ title: '提示', content: SUBMITTED, showCancel: false });
      captcha()?.refresh();
      state.code = '';
      state.images = [];
      emit(REFRESH_REPORTER);
      return 'sent';
    } finally {
      state.busy = false;
    }
  }

  return { state, open, kind, typeCode, addImages, removeImage, submit };
}
