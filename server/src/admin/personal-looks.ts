/**
 * Operators' looks at a user's personal data: the chat as the user sees it, and one identity
 * number in full. Each look is written to the audit log (who, whose, when, and for a number why).
 */
import { getClass } from '../classes/index.js';
import type { Db } from '../db/index.js';
import { sealOf } from '../privacy/seal.js';
import { maskIdNumber, maskIdNumbers } from '../services/credit-sources/identity.js';
import type { RecordChange } from './change.js';
import { AdminError, NotFoundError } from './errors.js';

/** Audit actions of looks; the audit screen filters them by the prefix. */
export const LOOK = {
  records: 'privacy.view-records',
  chat: 'privacy.view-chat',
  reveal: 'privacy.reveal-number',
} as const;

const CHAT_SHOWN = 50;
/** Records that hold a person's identity number, and where. */
const NUMBER_OF: Record<string, { cls: string; field: string }> = {
  court: { cls: 'court', field: 'cardnum' },
  creditreporter: { cls: 'creditreporter', field: 'cardnum' },
};
export const REASON_MIN = 4;
export const REASON_MAX = 200;

/** Notes that an operator opened a user's queries and interpretations (the user page shows them). */
export async function recordLook(db: Db, userid: string, what: string[], record: RecordChange): Promise<void> {
  await record(db.k, { action: LOOK.records, targetClass: 'user', targetId: userid, before: null, after: { records: what } });
}

/** A user's latest chat messages, numbers in them masked; the look is recorded. */
export async function userChat(db: Db, userid: string, record: RecordChange): Promise<Record<string, unknown>[]> {
  const rows = await db.k
    .selectFrom(getClass('chat')!.table)
    .select(['id', 'type', 'chatobj', 'content', 'createdAt'])
    .where('userid', '=', userid)
    .orderBy('createdAt', 'desc')
    .orderBy('id', 'desc')
    .limit(CHAT_SHOWN)
    .execute();
  await record(db.k, { action: LOOK.chat, targetClass: 'user', targetId: userid, before: null, after: { messages: rows.length } });
  return rows.map((r) => {
    const open = sealOf(db).openRow(r);
    return { ...open, content: maskIdNumbers(String(open.content ?? '')) };
  });
}

/** One identity number in full, for a stated reason, from a record of the user's; the look is recorded first. */
export async function revealNumber(
  db: Db,
  userid: string,
  ask: { record?: unknown; id?: unknown; reason?: unknown },
  record: RecordChange,
): Promise<{ cardnum: string }> {
  const where = typeof ask.record === 'string' ? NUMBER_OF[ask.record] : undefined;
  if (!where) throw new AdminError('只能查看大数据查询或报告解读记录中的身份证号码');
  if (typeof ask.id !== 'string' || !ask.id) throw new AdminError('缺少记录 id');
  const reason = typeof ask.reason === 'string' ? ask.reason.trim() : '';
  if (reason.length < REASON_MIN || reason.length > REASON_MAX)
    throw new AdminError(`请写明查看完整号码的理由（${REASON_MIN}–${REASON_MAX} 个字）`);
  const row = await db.k
    .selectFrom(getClass(where.cls)!.table)
    .select(['id', where.field])
    .where('id', '=', ask.id)
    .where('userid', '=', userid)
    .executeTakeFirst();
  if (!row) throw new NotFoundError('找不到该记录');
  const cardnum = String(sealOf(db).openRow(row as Record<string, unknown>)[where.field] ?? '');
  await db.k.transaction().execute((trx) =>
    record(trx, {
      action: LOOK.reveal,
      targetClass: where.cls,
      targetId: ask.id as string,
      before: null,
      after: { user: userid, cardnum: cardnum ? maskIdNumber(cardnum) : '', reason },
    }),
  );
  return { cardnum };
}
