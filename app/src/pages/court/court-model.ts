/**
 * The personal query form: a person's name and identity number, checked here together with the
 * drawn code, then handed to the backend, which works on it in the background. The results
 * appear in the query list, which this form tells to reload.
 */
import { reactive } from 'vue';
import { callAsync } from '@/libs/request';
import { currentUserId, showToast } from '@/libs/util';
import {
  CAPTCHA_WRONG,
  MAINTENANCE,
  QUERY_SUBMITTED,
  SERVICE_PAUSED,
  hasIdentityCheckChar,
  isIdentityNumber,
  isPersonName,
  isStopReply,
  loadCreditSwitch,
} from '@/libs/credit';
import type { Captcha } from '@/platform/captcha';
import { emit } from '@/platform/events';
import * as ui from '@/platform/ui';

export const REFRESH_COURT_LIST = 'refreshcourtlist';
export const NAME_WRONG = '名称输入错误';
export const CARD_WRONG = '证件号码错误！';
/** A number of the right layout whose last character does not check: most often one mistyped digit. */
export const CARD_CHECK_WRONG = '证件号码校验位不正确，请核对后重新输入';
export const QUERY_FAILED = '查询失败！';

export interface CourtFormState {
  name: string;
  cardNum: string;
  code: string;
  /** The service switch; the query button shows only while it is on. */
  enabled: boolean;
}

/** The first failing check's toast, or null when name, number and code pass. Order matters. */
export function formError(form: Pick<CourtFormState, 'name' | 'cardNum' | 'code'>, captcha: Pick<Captcha, 'validate'>): string | null {
  if (!isPersonName(form.name)) return NAME_WRONG;
  if (!isIdentityNumber(form.cardNum)) return CARD_WRONG;
  if (!hasIdentityCheckChar(form.cardNum)) return CARD_CHECK_WRONG;
  // An empty code fails without asking the drawer.
  if (form.code === '' || !captcha.validate(form.code)) return CAPTCHA_WRONG;
  return null;
}

export type SubmitOutcome = 'signin' | 'invalid' | 'failed' | 'stop' | 'sent';

export function createCourtForm(captcha: () => Captcha | null) {
  const state = reactive<CourtFormState>({ name: '', cardNum: '', code: '', enabled: false });

  /** On opening: the sign-in prompt when nobody is signed in, then the switch. */
  async function open(): Promise<void> {
    currentUserId(true);
    state.enabled = await loadCreditSwitch();
    if (!state.enabled) showToast(SERVICE_PAUSED, 'error');
  }

  function typeCode(text: string): void {
    state.code = text.toUpperCase();
  }

  async function submit(): Promise<SubmitOutcome> {
    // Without the switch there is no button; an Enter in an input must not send either.
    if (!state.enabled) return 'invalid';
    const userid = currentUserId(true);
    if (userid === '') return 'signin';
    const drawer = captcha();
    const problem = formError(state, { validate: (t) => drawer?.validate(t) ?? false });
    if (problem) {
      showToast(problem, 'error');
      return 'invalid';
    }
    const { data, status } = await callAsync('user', 'courtlist', {}, { userid, pname: state.name, cardNum: state.cardNum, ptype: 'all' });
    if (status.iserr) {
      showToast(QUERY_FAILED, 'error');
      return 'failed';
    }
    if (isStopReply(data)) {
      showToast(MAINTENANCE);
      return 'stop';
    }
    emit(REFRESH_COURT_LIST);
    await ui.showModal({ title: '提示', content: QUERY_SUBMITTED, showCancel: false });
    captcha()?.refresh();
    state.code = '';
    return 'sent';
  }

  return { state, open, typeCode, submit };
}
