/**
 * The enterprise query form: the name or unified social credit code, the drawn code, and the
 * request that the backend then works on in the background.
 */
import { reactive } from 'vue';
import { callAsync } from '@/libs/request';
import { currentUserId, showToast } from '@/libs/util';
import { CAPTCHA_WRONG, QUERY_SUBMITTED } from '@/libs/credit';
import { ensureConsent } from '@/libs/consent';
import type { Captcha } from '@/platform/captcha';
import { emit } from '@/platform/events';
import * as ui from '@/platform/ui';

export const ENTERPRISE_TEXT_WRONG = '名称或代码错误';
export const QUERY_FAILED = '查询失败！';
export const LIST_REFRESH_EVENT = 'refreshcreditchinalist';

/** At least 4 characters, whatever they are; the text goes to the backend untrimmed. */
export function isEnterpriseText(text: string): boolean {
  return [...String(text ?? '')].length >= 4;
}

export function createEnterpriseForm(captcha: () => Captcha | null) {
  const state = reactive({ pname: '', code: '' });

  /** Every keystroke keeps the upper-case form, which the input then shows. */
  function typeCode(text: string): void {
    state.code = String(text ?? '').toUpperCase();
  }

  /** True when a request was sent and accepted. Each call that passes the checks sends one. */
  async function submit(): Promise<boolean> {
    if (!isEnterpriseText(state.pname)) {
      showToast(ENTERPRISE_TEXT_WRONG, 'error');
      return false;
    }
    const drawer = captcha();
    if (state.code === '' || !drawer || !drawer.validate(state.code)) {
      showToast(CAPTCHA_WRONG, 'error');
      return false;
    }
    const userid = currentUserId(true);
    if (userid === '') return false;
    if (!(await ensureConsent('enterprisequery'))) return false;
    const { status } = await callAsync('user', 'creditchina', {}, { userid, pname: state.pname });
    if (status.iserr) {
      showToast(QUERY_FAILED, 'error');
      return false;
    }
    emit(LIST_REFRESH_EVENT);
    await ui.showModal({ title: '提示', content: QUERY_SUBMITTED, showCancel: false });
    // The enterprise text stays for a next query; the code is used up.
    captcha()?.refresh();
    state.code = '';
    return true;
  }

  return { state, typeCode, submit };
}
