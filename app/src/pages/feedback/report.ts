/** The feedback form's tabs, problem kinds, checks and report text. */

export const CORRECTION_TAB = 0;
export const SYSTEM_TAB = 1;

export interface FeedbackTab {
  id: number;
  name: string;
}

export function feedbackTabs(withOutlet: boolean): FeedbackTab[] {
  const system = { id: SYSTEM_TAB, name: '系统功能问题' };
  return withOutlet ? [{ id: CORRECTION_TAB, name: '征信网点纠错' }, system] : [system];
}

/**
 * The tab position to start on. A position past the last tab means the system-function
 * tab, which is always the last one; anything that is not a position gives the first tab.
 */
export function startTab(tabactive: string | undefined, tabCount: number): number {
  const n = Number(tabactive ?? 0);
  if (!Number.isInteger(n) || n < 0 || tabactive === '') return 0;
  return Math.min(n, tabCount - 1);
}

export interface ProblemKind {
  key: string;
  label: string;
  fields: string[];
  valueLabel: string;
  placeholder: string;
}

export const problemKinds: ProblemKind[] = [
  {
    key: 'lng_lat',
    label: '地图导航经纬度不正确',
    fields: ['longitude', 'latitude'],
    valueLabel: '经纬度',
    placeholder: '请输入正确经纬度，格式为：经度值,纬度值',
  },
  { key: 'name', label: '查询网点名称不正确', fields: ['name'], valueLabel: '名称', placeholder: '请输入正确查询网点名称' },
  { key: 'address', label: '查询网点地址不正确', fields: ['address'], valueLabel: '地址', placeholder: '请输入正确查询网点地址' },
  {
    key: 'qiqu',
    label: '所在行政地区不正确',
    fields: ['province', 'city', 'county'],
    valueLabel: '地区',
    placeholder: '请输入正确省份地市区县',
  },
  {
    key: 'servicetype',
    label: '可办业务不正确',
    fields: ['servicetype'],
    valueLabel: '可办业务',
    placeholder: '请输入正确请输入正确可办业务，例如：个人；企业；个人、企业均可',
  },
  { key: 'other', label: '其他问题', fields: [], valueLabel: '', placeholder: '请描述一下您的问题，200字以内' },
];

export interface KindInput {
  checked: boolean;
  value: string;
}

export type Outlet = Record<string, any>;

export const MIN_DESCRIPTION = 10;
export const MAX_TEXT = 200;
export const MAX_IMAGES = 9;

/** Length in characters as the text inputs count them. */
export function textLength(text: string): number {
  return [...(text ?? '')].length;
}

export type ReportResult = { ok: true; text: string } | { ok: false; toast: string };

/** The report of the correction tab: one line per ticked kind, then the outlet line. */
export function correctionReport(inputs: Record<string, KindInput>, outlet: Outlet): ReportResult {
  const lines: string[] = [];
  for (const kind of problemKinds) {
    const input = inputs[kind.key];
    if (!input?.checked) continue;
    const value = (input.value ?? '').trim();
    if (!value) return { ok: false, toast: kind.placeholder };
    lines.push(kind.label + '，正确值为：' + value);
  }
  if (lines.length === 0) return { ok: false, toast: '请至少选择1项纠错问题种类' };
  lines.push('id：' + (outlet.id ?? '') + '，网点名称：' + (outlet.name ?? '') + '；');
  return { ok: true, text: lines.join(',') };
}

export function systemReport(description: string): ReportResult {
  if (textLength(description) < MIN_DESCRIPTION) return { ok: false, toast: '请输入至少10个字符的描述' };
  return { ok: true, text: description };
}

/** Whether `picked` more images fit beside `current` ones. */
export function imagesFit(current: number, picked: number): boolean {
  return current + picked <= MAX_IMAGES;
}

export interface Position {
  latitude?: number;
  longitude?: number;
  province?: string;
  city?: string;
  county?: string;
  districtid?: string;
  currentaddress?: string;
}

export interface SystemFacts {
  brand: string;
  model: string;
  system: string;
  platform: string;
}

export interface StoredUser {
  id?: string;
  nickname?: string;
  profileurl?: unknown;
}

/** The feedback record; position fields only when a position was found. */
export function feedbackRecord(opts: {
  user: StoredUser | null;
  system: SystemFacts;
  content: string;
  position: Position;
  imgs: { fileid: string; imgurl: string }[];
}): Record<string, unknown> {
  const { user, system, content, position, imgs } = opts;
  const signedIn = !!user?.id;
  const profile = user?.profileurl;
  const record: Record<string, unknown> = {
    nickName: signedIn ? (user!.nickname ?? '') : system.brand,
    avatarUrl: signedIn ? (profile == null ? '' : typeof profile === 'string' ? profile : JSON.stringify(profile)) : '',
    model: system.model,
    brand: system.brand,
    system: system.system,
    platform: system.platform,
    content,
  };
  if (position && Object.keys(position).length > 0) {
    record.longitude = position.longitude;
    record.latitude = position.latitude;
    record.address = position.currentaddress;
    record.city = position.city;
    record.province = position.province;
  }
  record.imgs = JSON.stringify(imgs);
  record.contact = '应用APP';
  return record;
}
