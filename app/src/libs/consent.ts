/**
 * Separate consents to the handling of sensitive personal information. Before the first action of
 * a kind the user reads its text in a sheet and agrees, or the action does not happen; the server
 * keeps the consent with the text's version and refuses the action without one, so a changed text
 * asks again.
 */
import { callAsync } from '@/libs/request';
import { showToast } from '@/libs/util';
import * as ui from '@/platform/ui';

export type ConsentKind = 'personquery' | 'enterprisequery' | 'interpretation' | 'chatimage';

export interface ConsentState {
  kind: ConsentKind;
  version: number;
  title: string;
  text: string;
  given: boolean;
  givenAt: string;
  givenVersion: number;
}

export const CONSENT_LOAD_FAILED = '无法读取个人信息同意状态，请检查网络后重试';
export const CONSENT_SAVE_FAILED = '保存同意失败，请重试';
export const CONSENT_REFUSED = '您未同意个人信息处理规则，无法使用该功能';

/** The texts and where the user stands; null when they cannot be had. */
export async function loadConsents(): Promise<ConsentState[] | null> {
  const { data, status } = await callAsync('user', 'consentlist', {}, {});
  return status.iserr || !Array.isArray(data) ? null : (data as ConsentState[]);
}

/**
 * True when the user holds a consent of the kind in force, or gives it now in the sheet.
 * Every refusal is told with a toast.
 */
export async function ensureConsent(kind: ConsentKind): Promise<boolean> {
  const states = await loadConsents();
  const state = states?.find((s) => s.kind === kind);
  if (!state) {
    showToast(CONSENT_LOAD_FAILED);
    return false;
  }
  if (state.given) return true;
  const answer = await ui.showModal({
    title: state.title,
    content: state.text,
    confirmText: '同意',
    cancelText: '不同意',
    messageAlign: 'left',
  });
  if (!answer.confirm) {
    showToast(CONSENT_REFUSED);
    return false;
  }
  const { status } = await callAsync('user', 'consentgive', {}, { kind, version: state.version });
  if (status.iserr) {
    showToast(status.errmsg || CONSENT_SAVE_FAILED);
    return false;
  }
  return true;
}

/** Withdraws a consent, deleting what it covered when asked; the new states, or null on failure. */
export async function withdrawConsent(
  kind: ConsentKind,
  deleteData: boolean,
): Promise<{ consents: ConsentState[]; deleted: number } | null> {
  const { data, status } = await callAsync('user', 'consentwithdraw', {}, { kind, deleteData });
  return status.iserr || !data || !Array.isArray(data.consents) ? null : data;
}

/** Kinds whose withdrawal may also delete the records held. */
export const DELETABLE: readonly ConsentKind[] = ['personquery', 'enterprisequery', 'interpretation'];
