/** Local outlet searching for the search tab: name matching, business-type filter, result cut. */
import type { Outlet } from '@/libs/outlets';

/** How many cards a result list shows at most. */
export const RESULT_LIMIT = 50;
/** How many history entries fit before the history notes its display limit. */
export const HISTORY_SHOWN = 50;

/**
 * Loose, in-order name match. Every keyword character must occur in the name; each one moves the
 * position to its first occurrence after the current position when there is one, and the match
 * holds when the last character is found after the position. Characters compare literally, so
 * ".", "(" and "*" only match themselves.
 */
export function matchNameLoosely(name: unknown, keyword: unknown): boolean {
  const text = name === null || name === undefined ? '' : String(name);
  const chars = Array.from(keyword === null || keyword === undefined ? '' : String(keyword));
  let position = -1;
  let matched = false;
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    if (!text.includes(ch)) break;
    const at = text.indexOf(ch, position + 1);
    if (at !== -1) {
      position = at;
      if (i === chars.length - 1) matched = true;
    }
  }
  return matched;
}

/** Business types of the type sheet, in sheet order. */
export const BUSINESS_TYPES = ['全部', '个人信用报告查询', '企业信用报告查询', '个人、企业信用报告查询'] as const;

/** Whether an outlet's `servicetype` passes the business type at `index` of BUSINESS_TYPES. */
export function matchesBusinessType(outlet: Outlet, index: number): boolean {
  const text = typeof outlet.servicetype === 'string' ? outlet.servicetype : String(outlet.servicetype ?? '');
  switch (index) {
    case 1:
      return text.includes('个人');
    case 2:
      return text.includes('企业');
    case 3:
      return text.includes('个人') && text.includes('企业');
    default:
      return true;
  }
}

export function filterByType(outlets: readonly Outlet[], index: number, limit = RESULT_LIMIT): Outlet[] {
  const out: Outlet[] = [];
  for (const o of outlets) {
    if (out.length >= limit) break;
    if (matchesBusinessType(o, index)) out.push(o);
  }
  return out;
}

export function filterByName(outlets: readonly Outlet[], keyword: string, limit = RESULT_LIMIT): Outlet[] {
  const out: Outlet[] = [];
  for (const o of outlets) {
    if (out.length >= limit) break;
    if (matchNameLoosely(o.name, keyword)) out.push(o);
  }
  return out;
}

export const REGION_START = { province: '请选择省份', city: '请选择地市', county: '请选择区县' } as const;

/** The region named in the "nothing found" line: labels still at their start text are left out. */
export function chosenRegionText(labels: { province: string; city: string; county: string }): string {
  return [
    labels.province === REGION_START.province ? '' : labels.province,
    labels.city === REGION_START.city ? '' : labels.city,
    labels.county === REGION_START.county ? '' : labels.county,
  ].join('');
}
