/**
 * The user's own privacy actions: the separate consents (listed, given, withdrawn, optionally
 * with what they covered deleted) and the copy of everything held about the user.
 */
import { needLogin } from '../classes/access.js';
import { bad } from '../protocol/errors.js';
import { consentStates, giveConsent, isConsentKind, withdrawConsent, type ConsentKind } from '../privacy/consent.js';
import type { ActionContext, ActionResult } from './user.js';

type Row = Record<string, unknown>;

export const PRIVACY_ACTIONS = new Set(['consentlist', 'consentgive', 'consentwithdraw', 'dataexport', 'dataexports']);

const asObject = (body: unknown): Row => (body && typeof body === 'object' && !Array.isArray(body) ? (body as Row) : {});

/** What withdrawing a consent may delete with it: the records that kind of action made. */
const HELD: Partial<Record<ConsentKind, { cls: string; keep: (r: Row) => boolean }>> = {
  personquery: { cls: 'court', keep: (r) => r.ptype === 'zhixing' || r.ptype === 'shixin' },
  enterprisequery: { cls: 'court', keep: (r) => r.ptype === 'creditchina' },
  interpretation: { cls: 'creditreporter', keep: () => true },
};

function caller(ctx: ActionContext): string {
  if (!ctx.caller) throw needLogin();
  return ctx.caller.id;
}

export async function runPrivacyAction(name: string, ctx: ActionContext): Promise<ActionResult> {
  const userid = caller(ctx);
  const b = asObject(ctx.body);
  const k = ctx.records.k;
  if (name === 'consentlist') return { body: await consentStates(k, userid) };
  if (name === 'consentgive') return { body: await giveConsent(k, userid, b.kind, b.version) };
  if (name === 'dataexport') return { body: await ctx.exports!.request(userid) };
  if (name === 'dataexports') return { body: await ctx.exports!.list(userid) };
  if (!isConsentKind(b.kind)) throw bad('同意类型错误');
  await withdrawConsent(k, userid, b.kind);
  let deleted = 0;
  const held = HELD[b.kind];
  if (b.deleteData === true && held) deleted = await ctx.records.removeOwned(userid, held.cls, held.keep);
  return { body: { consents: await consentStates(k, userid), deleted } };
}
