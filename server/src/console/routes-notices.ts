import type { FastifyInstance } from 'fastify';
import { AdminError } from '../admin/errors.js';
import {
  listNotices,
  POSITION_USES,
  setNotice,
  setSwitch,
  SWITCHES,
  switchIsOn,
  type NoticeChange,
  type NoticePosition,
} from '../admin/notice.js';
import { auditFor } from './audit.js';
import type { ConsoleOptions } from './index.js';

const TEXTS = ['content', 'title', 'url', 'linktype', 'mode', 'iconname', 'iconcolor', 'titlestyle'] as const;
const FLAGS = ['status', 'isshow', 'showicon', 'scrollable', 'wrapable', 'showbutton'] as const;

/** A notice edit as sent: only the fields setNotice knows, each of its kind. */
function changeOf(position: string, body: unknown): NoticeChange {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new AdminError('请求内容应为 JSON 对象');
  const b = body as Record<string, unknown>;
  const unknown = Object.keys(b).filter((k) => !(TEXTS as readonly string[]).includes(k) && !(FLAGS as readonly string[]).includes(k));
  if (unknown.length) throw new AdminError(`不能修改的字段：${unknown.join('、')}`);
  const change: NoticeChange = { position };
  for (const f of TEXTS) {
    if (b[f] === undefined) continue;
    if (typeof b[f] !== 'string') throw new AdminError(`${f} 应为文本`);
    change[f] = b[f] as string;
  }
  for (const f of FLAGS) {
    if (b[f] === undefined) continue;
    if (b[f] !== 0 && b[f] !== 1) throw new AdminError(`${f} 只能是 0 或 1`);
    change[f] = b[f] as 0 | 1;
  }
  return change;
}

/** Notices of every position and the service switches; what the app reads is dropped from the cache on each change. */
export default async function noticeRoutes(api: FastifyInstance, { services }: ConsoleOptions): Promise<void> {
  const { db, records } = services;
  const role = { config: { role: 'editor' as const } };

  api.get('/notices', role, async () => ({ items: await listNotices(db) }));

  api.put<{ Params: { position: string } }>('/notices/:position', role, async (req) => {
    const r = await setNotice(db, changeOf(req.params.position, req.body), { html: records.html, record: auditFor(req) });
    records.invalidate('noticebar');
    return { id: r.id, created: r.created, deactivated: r.deactivated, record: r.record };
  });

  api.get('/switches', role, async () => {
    const notices = await listNotices(db);
    return {
      items: SWITCHES.map((position) => ({
        position,
        label: POSITION_USES[position].label,
        on: switchIsOn(notices.find((n) => n.position === position)!.record),
      })),
    };
  });

  api.put<{ Params: { position: string } }>('/switches/:position', role, async (req) => {
    const on = (req.body as Record<string, unknown> | undefined)?.on;
    if (typeof on !== 'boolean') throw new AdminError('on 应为 true 或 false');
    const position = req.params.position;
    const r = await setSwitch(db, position, on, { record: auditFor(req) });
    records.invalidate('noticebar');
    return { position, label: POSITION_USES[position as NoticePosition].label, on: switchIsOn(r.record) };
  });
}
