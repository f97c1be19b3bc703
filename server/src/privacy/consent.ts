/**
 * Separate consent to the handling of sensitive personal information, one a user and kind of
 * action. Each kind has a text with a version; a consent counts only for the version in force, so
 * a changed text asks again. A withdrawn consent stops that kind of action until given anew.
 */
import type { Kysely } from 'kysely';
import { chinaTime } from '../db/time.js';
import { ApiError, bad } from '../protocol/errors.js';

export const CONSENT_TABLE = 'marlevo_consent';

export interface ConsentText {
  kind: ConsentKind;
  version: number;
  title: string;
  /** What is collected, why, how long it is kept, and that it can be withdrawn. */
  text: string;
}

export const CONSENT_KINDS = ['personquery', 'enterprisequery', 'interpretation', 'chatimage'] as const;
export type ConsentKind = (typeof CONSENT_KINDS)[number];

const WITHDRAW = '您可以随时在“我的”->“个人信息同意”中撤回本同意；撤回后将不能再使用该功能，并可选择删除已保存的相关记录。';

export const CONSENT_TEXTS: Record<ConsentKind, ConsentText> = {
  personquery: {
    kind: 'personquery',
    version: 1,
    title: '个人大数据查询单独同意',
    text:
      '收集内容：您填写的被查询人姓名、身份证号码，以及查询得到的法院执行案件和失信被执行人记录。\n' +
      '处理目的：仅用于向数据源查询并向您展示查询结果。\n' +
      '保存期限：查询记录及结果保存180天后自动删除，您也可以随时删除；身份证号码加密保存。\n' +
      WITHDRAW,
  },
  enterprisequery: {
    kind: 'enterprisequery',
    version: 1,
    title: '企业大数据查询单独同意',
    text:
      '收集内容：您填写的企业名称或统一社会信用代码，以及查询得到的公共信用记录（其中可能包含法定代表人等个人信息）。\n' +
      '处理目的：仅用于向数据源查询并向您展示查询结果。\n' +
      '保存期限：查询记录及结果保存180天后自动删除，您也可以随时删除。\n' +
      WITHDRAW,
  },
  interpretation: {
    kind: 'interpretation',
    version: 1,
    title: '征信报告解读单独同意',
    text:
      '收集内容：您上传的征信报告照片，以及从中识别出的姓名、证件号码和信用记录。\n' +
      '处理目的：仅用于识别报告内容并生成解读结果。\n' +
      '保存期限：照片在识别完成后立即删除；解读结果加密保存，您可以随时删除。\n' +
      WITHDRAW,
  },
  chatimage: {
    kind: 'chatimage',
    version: 1,
    title: 'AI聊天图片识别单独同意',
    text:
      '收集内容：您在AI聊天中发送的图片及从中识别出的文字（可能包含您的个人信息）。\n' +
      '处理目的：仅用于识别图片中的文字并回答您的问题。\n' +
      '保存期限：图片识别后不保存；识别出的文字作为聊天记录加密保存，您可以随时删除。\n' +
      WITHDRAW,
  },
};

export const isConsentKind = (v: unknown): v is ConsentKind => typeof v === 'string' && (CONSENT_KINDS as readonly string[]).includes(v);

/** The message another client gets when it skips the consent step. */
export const consentMissing = (kind: ConsentKind) =>
  new ApiError(
    403,
    `使用该功能前需要您单独同意《${CONSENT_TEXTS[kind].title.replace(/单独同意$/, '')}》的个人信息处理规则，请在App中阅读并同意后再试`,
  );

export interface ConsentState extends ConsentText {
  /** True when a consent to the version in force is held. */
  given: boolean;
  givenAt: string;
  givenVersion: number;
}

type Row = Record<string, any>;

async function rowsOf(k: Kysely<any>, userid: string): Promise<Map<string, Row>> {
  const rows = (await k.selectFrom(CONSENT_TABLE).selectAll().where('userid', '=', userid).execute()) as Row[];
  return new Map(rows.map((r) => [String(r.kind), r]));
}

const current = (row: Row | undefined, kind: ConsentKind) =>
  !!row && Number(row.withdrawn) === 0 && Number(row.version) === CONSENT_TEXTS[kind].version;

/** Every kind with its text and where the user stands. */
export async function consentStates(k: Kysely<any>, userid: string): Promise<ConsentState[]> {
  const held = await rowsOf(k, userid);
  return CONSENT_KINDS.map((kind) => {
    const row = held.get(kind);
    const given = current(row, kind);
    return {
      ...CONSENT_TEXTS[kind],
      given,
      givenAt: row && Number(row.withdrawn) === 0 ? String(row.givenAt) : '',
      givenVersion: row && Number(row.withdrawn) === 0 ? Number(row.version) : 0,
    };
  });
}

export async function hasConsent(k: Kysely<any>, userid: string, kind: ConsentKind): Promise<boolean> {
  const row = await k.selectFrom(CONSENT_TABLE).selectAll().where('userid', '=', userid).where('kind', '=', kind).executeTakeFirst();
  return current(row as Row | undefined, kind);
}

/** Refuses the action unless the user holds a consent to the text in force. */
export async function requireConsent(k: Kysely<any>, userid: string, kind: ConsentKind): Promise<void> {
  if (!(await hasConsent(k, userid, kind))) throw consentMissing(kind);
}

/** Records a consent to the version the user was shown; an outdated version is refused, so the user reads the new text. */
export async function giveConsent(k: Kysely<any>, userid: string, kind: unknown, version: unknown): Promise<ConsentState[]> {
  if (!isConsentKind(kind)) throw bad('同意类型错误');
  if (Number(version) !== CONSENT_TEXTS[kind].version) throw new ApiError(409, '同意内容已更新，请重新阅读后再同意');
  const values = { userid, kind, version: CONSENT_TEXTS[kind].version, givenAt: chinaTime(), withdrawn: 0, withdrawnAt: '' };
  await k
    .insertInto(CONSENT_TABLE)
    .values(values)
    .onConflict((oc) =>
      oc.columns(['userid', 'kind']).doUpdateSet({ version: values.version, givenAt: values.givenAt, withdrawn: 0, withdrawnAt: '' }),
    )
    .execute();
  return consentStates(k, userid);
}

export async function withdrawConsent(k: Kysely<any>, userid: string, kind: unknown): Promise<void> {
  if (!isConsentKind(kind)) throw bad('同意类型错误');
  await k
    .updateTable(CONSENT_TABLE)
    .set({ withdrawn: 1, withdrawnAt: chinaTime() })
    .where('userid', '=', userid)
    .where('kind', '=', kind)
    .execute();
}

/** The consents a user holds or withdrew, for the copy of their data. */
export async function consentRecords(k: Kysely<any>, userid: string): Promise<Row[]> {
  return (await k.selectFrom(CONSENT_TABLE).selectAll().where('userid', '=', userid).orderBy('kind').execute()) as Row[];
}

export async function addConsentTable(k: Kysely<any>): Promise<void> {
  await k.schema
    .createTable(CONSENT_TABLE)
    .ifNotExists()
    .addColumn('userid', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('givenAt', 'text', (c) => c.notNull())
    .addColumn('withdrawn', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('withdrawnAt', 'text', (c) => c.notNull().defaultTo(''))
    .addPrimaryKeyConstraint('marlevo_consent_pk', ['userid', 'kind'])
    .execute();
}
