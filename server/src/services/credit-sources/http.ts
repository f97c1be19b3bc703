import { caseDetailOf, tableEntryOf } from './entries.js';
import {
  CATEGORIES,
  SourceFailure,
  type CaseDetail,
  type Category,
  type CreditSource,
  type Enterprise,
  type PersonCase,
  type PersonPart,
  type RecordsPage,
  type TableEntry,
} from './types.js';

export interface HttpSourceOptions {
  /** Base URL of the service, without a trailing "/". */
  url: string;
  key: string;
  timeoutMs: number;
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): v is string => typeof v === 'string';
const count = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

const malformed = (what: string) => new SourceFailure(`数据服务的答复格式错误：${what}`);

function entryOrNull(v: unknown, what: string): TableEntry | null {
  if (v === null || v === undefined) return null;
  const e = tableEntryOf(v);
  if (typeof e === 'string') throw malformed(`${what} ${e}`);
  return e;
}

function caseOf(v: unknown): PersonCase {
  if (!isObject(v) || !text(v.caseid) || !v.caseid || !text(v.casecode) || !text(v.pname) || !text(v.casedate))
    throw malformed('案件缺少 caseid、casecode、pname 或 casedate');
  const detail = caseDetailOf(v.detail ?? {});
  if (!detail) throw malformed('案件 detail 应为对象');
  return { caseid: v.caseid, casecode: v.casecode, pname: v.pname, casedate: v.casedate, detail };
}

function enterpriseOf(v: unknown): Enterprise {
  if (!isObject(v) || !text(v.id) || !v.id || !isObject(v.head)) throw malformed('企业缺少 id 或 head');
  const h = v.head;
  const fields = ['zzjgdm', 'entity_type', 'jgmc', 'tyshxydm', 'record_source', 'status'] as const;
  for (const f of fields) if (h[f] !== undefined && !text(h[f])) throw malformed(`head.${f} 应为文本`);
  const head = Object.fromEntries(fields.map((f) => [f, (h[f] as string | undefined) ?? ''])) as unknown as Enterprise['head'];
  if (!head.jgmc) throw malformed('head.jgmc 不能为空');
  return {
    id: v.id,
    head,
    punished: v.punished === true,
    rewarded: v.rewarded === true,
    basic: entryOrNull(v.basic, 'basic'),
    customs: entryOrNull(v.customs, 'customs'),
  };
}

/**
 * The licensed credit data service: JSON over HTTP, `Authorization: Bearer <key>`, one POST per
 * question (identity numbers travel in bodies, never in addresses). Answers are checked member by
 * member; a slow, failing or malformed answer is a SourceFailure, never an empty result.
 */
export class HttpSource implements CreditSource {
  constructor(private readonly opts: HttpSourceOptions) {}

  private async call(path: string, body: Json): Promise<Json> {
    let res: Response;
    try {
      res = await fetch(this.opts.url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${this.opts.key}` },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.opts.timeoutMs),
      });
    } catch (e) {
      const name = (e as Error)?.name;
      if (name === 'TimeoutError' || name === 'AbortError') throw new SourceFailure(`数据服务 ${this.opts.timeoutMs} 毫秒内没有答复`);
      throw new SourceFailure(`无法连接数据服务（${(e as Error)?.message ?? e}）`);
    }
    let raw: string;
    try {
      raw = await res.text();
    } catch (e) {
      throw new SourceFailure(`读取数据服务的答复失败（${(e as Error)?.name ?? e}）`);
    }
    if (res.status !== 200) throw new SourceFailure(`数据服务答复 HTTP ${res.status}`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      throw malformed('不是 JSON');
    }
    if (!isObject(parsed)) throw malformed('应为 JSON 对象');
    return parsed;
  }

  async personCases(name: string, cardnum: string, part: PersonPart): Promise<PersonCase[]> {
    const r = await this.call('/person-cases', { name, cardnum, kind: part });
    if (!Array.isArray(r.cases)) throw malformed('缺少 cases 数组');
    return r.cases.map(caseOf);
  }

  async caseDetail(caseid: string, part: PersonPart): Promise<CaseDetail | null> {
    const r = await this.call('/case-detail', { caseid, kind: part });
    if (r.detail === null) return null;
    const d = caseDetailOf(r.detail);
    if (!d) throw malformed('detail 应为对象或 null');
    return d;
  }

  async enterprise(nameOrCode: string): Promise<Enterprise | null> {
    const r = await this.call('/enterprise', { q: nameOrCode });
    if (r.enterprise === null) return null;
    return enterpriseOf(r.enterprise);
  }

  async enterpriseRecords(id: string, category: Category, page: number): Promise<RecordsPage> {
    if (!CATEGORIES.includes(category)) throw new Error(`unknown category ${category}`);
    const r = await this.call('/enterprise-records', { id, category, page });
    if (!count(r.total) || !count(r.totalpage) || !Array.isArray(r.records)) throw malformed('缺少 total、totalpage 或 records');
    return {
      total: r.total,
      totalpage: r.totalpage,
      records: r.records.map((e, i) => {
        const entry = tableEntryOf(e);
        if (typeof entry === 'string') throw malformed(`records[${i}] ${entry}`);
        return entry;
      }),
    };
  }
}
