import type { Grade } from './interpret-types.js';

/** One line of a grade table: the first line whose condition holds gives the grade and its reason. */
export interface GradeRule<F> {
  grade: Grade;
  when: (f: F) => boolean;
  reason: string;
}

export interface Judgement {
  grade: Grade;
  reason: string;
}

export function judge<F>(rules: readonly GradeRule<F>[], facts: F): Judgement {
  const rule = rules.find((r) => r.when(facts));
  // Every table ends with a line that always holds.
  return { grade: rule!.grade, reason: rule!.reason };
}

export interface IdentityFacts {
  name: boolean;
  /** The identity number was read; `idValid`: its check character is right. */
  id: boolean;
  idValid: boolean;
}

export const IDENTITY_RULES: readonly GradeRule<IdentityFacts>[] = [
  { grade: '差', when: (f) => !f.id, reason: '未能识别证件号码，请核对上传的图片' },
  { grade: '一般', when: (f) => !f.idValid, reason: '证件号码校验未通过，可能识别有误，请与报告原件核对' },
  { grade: '良好', when: (f) => !f.name, reason: '未能识别姓名，请核对上传的图片' },
  { grade: '优秀', when: () => true, reason: '身份信息完整，证件号码校验通过' },
];

export interface ContactFacts {
  phone: boolean;
  address: boolean;
}

export const CONTACT_RULES: readonly GradeRule<ContactFacts>[] = [
  { grade: '优秀', when: (f) => f.phone && f.address, reason: '联系方式完整' },
  { grade: '良好', when: (f) => f.phone || f.address, reason: '联系方式不完整，建议到银行更新' },
  { grade: '一般', when: () => true, reason: '报告中没有联系方式，建议到银行更新' },
];

/** One kind of account (credit cards, housing loans, other loans, all loans). */
export interface AccountGradeFacts {
  overdue: number;
  overdue90: number;
}

export const ACCOUNT_RULES: readonly GradeRule<AccountGradeFacts>[] = [
  { grade: '差', when: (f) => f.overdue90 > 0, reason: '有90天以上的逾期，属于严重不良记录' },
  { grade: '一般', when: (f) => f.overdue >= 2, reason: '多个账户发生过逾期' },
  { grade: '良好', when: (f) => f.overdue === 1, reason: '有1个账户发生过逾期' },
  { grade: '优秀', when: () => true, reason: '没有逾期记录' },
];

export const GUARANTEE_RULES: readonly GradeRule<{ guarantees: number }>[] = [
  { grade: '一般', when: (f) => f.guarantees >= 3, reason: '为他人担保较多，被担保人不还款时需代为偿还' },
  { grade: '良好', when: (f) => f.guarantees >= 1, reason: '有为他人担保，被担保人不还款时需代为偿还' },
  { grade: '优秀', when: () => true, reason: '没有为他人担保' },
];

export interface PublicGradeFacts {
  /** Tax arrears, civil judgments, enforcement and administrative penalties. */
  serious: number;
  telecom: number;
}

export const PUBLIC_RULES: readonly GradeRule<PublicGradeFacts>[] = [
  { grade: '差', when: (f) => f.serious > 0, reason: '有欠税、民事判决、强制执行或行政处罚记录' },
  { grade: '一般', when: (f) => f.telecom > 0, reason: '有电信欠费记录' },
  { grade: '优秀', when: () => true, reason: '没有公共记录' },
];

/** Hard queries (loan approval, credit-card approval, guarantee qualification) in the last months. */
export interface HardQueryFacts {
  m1: number;
  m3: number;
  m6: number;
  m24: number;
}

export const HARD_QUERY_RULES: readonly GradeRule<HardQueryFacts>[] = [
  { grade: '差', when: (f) => f.m1 >= 4 || f.m3 >= 6 || f.m6 >= 10, reason: '近期硬查询过多，申请贷款可能被拒' },
  { grade: '一般', when: (f) => f.m1 >= 2 || f.m3 >= 4 || f.m6 >= 6, reason: '近期硬查询较多，建议减少贷款和信用卡申请' },
  { grade: '良好', when: (f) => f.m6 >= 3 || f.m24 >= 10, reason: '硬查询次数适中' },
  { grade: '优秀', when: () => true, reason: '近6个月硬查询不超过2次' },
];

/** Post-loan management queries: frequent ones mean a lender watches the account closely. */
export const SOFT_QUERY_RULES: readonly GradeRule<{ postloan1: number; postloan3: number }>[] = [
  { grade: '一般', when: (f) => f.postloan1 >= 3 || f.postloan3 >= 6, reason: '贷后管理查询频繁，放贷机构在密切关注您的账户' },
  { grade: '良好', when: (f) => f.postloan3 >= 3, reason: '有一定次数的贷后管理查询，不影响贷款审批' },
  { grade: '优秀', when: () => true, reason: '本人查询和贷后管理查询不影响贷款审批' },
];

export interface OverallFacts {
  overdue: number;
  overdue90: number;
  seriousPublic: number;
  telecom: number;
  hard6: number;
}

export const OVERALL_RULES: readonly GradeRule<OverallFacts>[] = [
  { grade: '差', when: (f) => f.overdue90 > 0 || f.seriousPublic > 0, reason: '有严重不良记录，申请贷款很可能受影响' },
  { grade: '优秀', when: (f) => f.overdue === 0 && f.telecom === 0 && f.hard6 <= 2, reason: '没有逾期，近6个月硬查询不超过2次' },
  { grade: '良好', when: (f) => f.overdue <= 1 && f.telecom === 0 && f.hard6 <= 4, reason: '信用状况较好，注意按时还款、减少硬查询' },
  { grade: '一般', when: () => true, reason: '有逾期、欠费或较多硬查询，建议按时还款并减少贷款和信用卡申请' },
];
