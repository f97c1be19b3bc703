import type { ClassDef } from '../classes/index.js';

/**
 * Reads the fields of one input row and collects what is wrong with it, so an operator sees
 * every problem of a line at once. `undefined` from a reader means the row does not give the field.
 */
export class FieldReader {
  readonly problems: string[] = [];

  constructor(
    private readonly cls: ClassDef,
    private readonly data: Record<string, unknown>,
  ) {}

  fail(message: string): void {
    this.problems.push(message);
  }

  has(name: string): boolean {
    const v = this.data[name];
    return v !== undefined && v !== null;
  }

  /** Text, trimmed; numbers are taken as their text. Too long or of another kind is a problem. */
  text(name: string, opts: { required?: boolean; label?: string } = {}): string | undefined {
    const v = this.data[name];
    const label = opts.label ?? name;
    let s: string | undefined;
    if (v === undefined || v === null) s = undefined;
    else if (typeof v === 'string') s = v.trim();
    else if (typeof v === 'number' && Number.isFinite(v)) s = String(v);
    else {
      this.fail(`${label} 应为文本`);
      return undefined;
    }
    if (s !== undefined && s.includes('\u0000')) {
      this.fail(`${label} 含有无效字符`);
      return undefined;
    }
    if (opts.required && !s) {
      this.fail(`${label} 不能为空`);
      return undefined;
    }
    const max = this.cls.fields[name]?.max;
    if (s !== undefined && max !== undefined && s.length > max) {
      this.fail(`${label} 过长（最多 ${max} 个字符，实有 ${s.length} 个）`);
      return undefined;
    }
    return s;
  }

  /** A number; an empty cell counts as not given unless required. */
  number(name: string, opts: { required?: boolean; label?: string } = {}): number | undefined {
    const v = this.data[name];
    const label = opts.label ?? name;
    const empty = v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
    if (empty) {
      if (opts.required) this.fail(`${label} 不能为空`);
      return undefined;
    }
    const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : NaN;
    if (!Number.isFinite(n)) {
      this.fail(`${label} 应为数字，实为“${String(v).slice(0, 40)}”`);
      return undefined;
    }
    return n;
  }

  /** 0 or 1 (also true/false in JSON). */
  flag(name: string): 0 | 1 | undefined {
    const v = this.data[name];
    if (typeof v === 'boolean') return v ? 1 : 0;
    const n = this.number(name);
    if (n === undefined) return undefined;
    if (n !== 0 && n !== 1) {
      this.fail(`${name} 只能是 0 或 1`);
      return undefined;
    }
    return n;
  }
}

/** Record ids are text; ours are URL-safe, and imported ones must be too (they travel in links). */
export function checkId(r: FieldReader): string | undefined {
  const id = r.text('id');
  if (!id) return undefined;
  if (!/^[A-Za-z0-9_-]{1,40}$/.test(id)) {
    r.fail('id 只能由字母、数字、下划线和减号组成，最长 40 个字符');
    return undefined;
  }
  return id;
}
