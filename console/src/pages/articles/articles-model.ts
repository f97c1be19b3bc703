/** Article kinds, states and the checks of the edit form before it is sent. */

export const ARTICLE_TYPES = [
  { value: 'news', label: '资讯' },
  { value: 'personcredit', label: '个人征信指引' },
  { value: 'companycredit', label: '企业征信指引' },
] as const;

export type ArticleType = (typeof ARTICLE_TYPES)[number]['value'];

export const typeLabel = (type: string): string => ARTICLE_TYPES.find((t) => t.value === type)?.label ?? type;

/** status 1: the app shows it; 0: not shown (never published, or withdrawn). */
export const STATUS_FILTERS = [
  { value: '1', label: '已发布' },
  { value: '0', label: '未发布' },
];

export interface ArticleForm {
  title: string;
  subtitle: string;
  source: string;
  type: string;
  titleimg: string;
  content: string;
}

export const emptyArticle = (): ArticleForm => ({ title: '', subtitle: '', source: '', type: 'news', titleimg: '', content: '' });

export const LIMITS = { title: 200, subtitle: 2000, source: 200 } as const;

/** True when the HTML body has a picture or some text beside its tags and blanks. */
export function hasSubstance(html: string): boolean {
  if (/<img\b/i.test(html)) return true;
  return html.replace(/<[^>]*>/g, '').replace(/&nbsp;|\s/g, '') !== '';
}

/** What is wrong with the form, field by field (empty when it may be sent). */
export function checkArticle(form: ArticleForm): Partial<Record<keyof ArticleForm, string>> {
  const problems: Partial<Record<keyof ArticleForm, string>> = {};
  if (!form.title.trim()) problems.title = '请填写标题';
  else if (form.title.length > LIMITS.title) problems.title = `标题最多 ${LIMITS.title} 个字`;
  if (form.subtitle.length > LIMITS.subtitle) problems.subtitle = `摘要最多 ${LIMITS.subtitle} 个字`;
  if (form.source.length > LIMITS.source) problems.source = `来源最多 ${LIMITS.source} 个字`;
  if (!ARTICLE_TYPES.some((t) => t.value === form.type)) problems.type = '请选择类别';
  const img = form.titleimg.trim();
  if (img && !/^(https?:\/\/|\/)\S+$/.test(img)) problems.titleimg = '题图应为 http(s):// 开头的地址或以 / 开头的本站路径';
  if (!hasSubstance(form.content)) problems.content = '正文中没有文字或图片';
  return problems;
}
