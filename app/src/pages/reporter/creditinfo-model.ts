/**
 * One credit-report interpretation: the record read by its id and its summary laid out as
 * sections, subsections and findings, in the order the backend wrote them.
 */
import { ref } from 'vue';
import { callAsync } from '@/libs/request';
import { currentUserId, showToast } from '@/libs/util';
import { queryState } from '@/libs/credit';
import * as ui from '@/platform/ui';
import { INTERPRETING, type ReporterRecord } from './mycredit-model';

export const LOADING = '正在加载中...';
export const LOAD_FAILED = '系统出现错误，请联系客服！';
export const NO_FINDINGS = '无';

export const REMARKS = [
  '1.不良记录包括征信逾期、被追偿债务、呆账、法院判决、行政处罚等。',
  '2.“硬查询”是指可能影响您贷款的查询行为，次数过多将产生不利影响。',
  '3.本解读基于您上传的征信报告图片，由于图片的差异，结论不一定准确，评价结论分为：优秀、良好、一般、差。仅供参考！',
];

export interface Finding {
  label: string;
  value: string;
}

export interface Subsection {
  title: string;
  findings: Finding[];
}

export interface Section {
  title: string;
  subsections: Subsection[];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function shown(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * The summary text as sections. An empty or unreadable text gives none; a subsection that is
 * not an object of findings gives no findings (the screen shows "无" for it).
 */
export function parseSummary(summary: unknown): Section[] {
  let tree: unknown = summary;
  if (typeof summary === 'string') {
    if (summary.trim() === '') return [];
    try {
      tree = JSON.parse(summary);
    } catch {
      console.warn('[creditinfo] summary is not JSON');
      return [];
    }
  }
  if (!isObject(tree)) return [];
  return Object.entries(tree).map(([title, section]) => ({
    title,
    subsections: isObject(section)
      ? Object.entries(section).map(([subTitle, findings]) => ({
          title: subTitle,
          findings: isObject(findings) ? Object.entries(findings).map(([label, value]) => ({ label, value: shown(value) })) : [],
        }))
      : [],
  }));
}

function has(value: unknown): boolean {
  return value !== null && value !== undefined && String(value) !== '';
}

/** The rows under "基本信息", each only when it has a value; the number is shown whole here. */
export function basicRows(record: ReporterRecord): Finding[] {
  const rows: [string, unknown][] = [
    ['报告编号：', record.reporterid],
    ['报告日期：', record.reporterdate],
    ['姓名：', record.name],
    ['证件号码：', record.cardnum],
  ];
  return rows.filter(([, v]) => has(v)).map(([label, v]) => ({ label, value: String(v) }));
}

/** The band is there when the number, the name or the identity number has a value. */
export function hasBasicInfo(record: ReporterRecord): boolean {
  return has(record.reporterid) || has(record.name) || has(record.cardnum);
}

/** The red state line, for any state but done; a record still at work without a note says so. */
export function stateLine(record: ReporterRecord): string | null {
  const state = queryState(record.status);
  if (state === 1) return null;
  if (has(record.note)) return String(record.note);
  return state === 0 ? INTERPRETING : '';
}

export function createInterpretation() {
  const record = ref<ReporterRecord | null>(null);
  const sections = ref<Section[]>([]);

  async function load(id: string): Promise<boolean> {
    if (currentUserId(true) === '') return false;
    ui.showLoading({ title: LOADING });
    const { data, status } = await callAsync('creditreporter', 'get', { _id: id });
    // A record this user may not read comes back as an empty object: as bad as an error.
    if (status.iserr || !isObject(data) || !has(data.id)) {
      ui.hideLoading();
      showToast(LOAD_FAILED);
      return false;
    }
    sections.value = parseSummary(data.summary);
    record.value = data as ReporterRecord;
    ui.hideLoading();
    return true;
  }

  return { record, sections, load };
}
