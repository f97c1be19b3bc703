import { NO_SEAL, type RowSeal } from '../privacy/seal.js';
import type { Kysely } from 'kysely';
import { chinaTime } from '../db/time.js';
import { checkCharOf, creditCodeCheckOf, maskIdNumber } from '../services/credit-sources/identity.js';
import { REGISTRY_CASE, REGISTRY_ENTERPRISE, REGISTRY_RECORD } from '../services/credit-sources/registry-schema.js';
import { CATEGORIES, type CaseDetail, type PersonPart, type TableEntry } from '../services/credit-sources/types.js';

/** A number of the demo persons: Beijing Dongcheng, born 1990-01-01, sequence 00n, with its check character. */
const demoNumber = (n: number) => {
  const first17 = `11010119900101${String(n).padStart(3, '0')}`;
  return first17 + checkCharOf(first17);
};

const demoCode = (prefix: string, n: number) => {
  const first17 = `${prefix}110101${String(n).padStart(9, '0')}`;
  return first17 + creditCodeCheckOf(first17);
};

interface DemoCase {
  kind: PersonPart;
  casecode: string;
  casedate: string;
  detail: CaseDetail;
}

interface DemoPerson {
  pname: string;
  cardnum: string;
  cases: DemoCase[];
}

const zhixing = (casecode: string, casedate: string, execMoney: number): DemoCase => ({
  kind: 'zhixing',
  casecode,
  casedate,
  detail: { courtName: '测试市示例区人民法院', execMoney },
});

const shixin = (casecode: string, casedate: string, publishDate: string): DemoCase => ({
  kind: 'shixin',
  casecode,
  casedate,
  detail: {
    courtName: '测试市示例区人民法院',
    areaName: '北京',
    gistId: `（${casedate.slice(0, 4)}）示民初字第0001号`,
    gistUnit: '测试市示例区人民法院',
    duty: '被告于判决生效之日起十日内偿还原告借款本金及利息（演示数据）。',
    performance: '全部未履行',
    disruptTypeName: '有履行能力而拒不履行生效法律文书确定义务',
    publishDate,
  },
});

/** Invented persons (names 测试甲 …, numbers of sequence 001 to 004): one of each kind of result. */
export const DEMO_PERSONS: DemoPerson[] = [
  {
    pname: '测试甲',
    cardnum: demoNumber(1),
    cases: [
      zhixing('（2024）示0101执0001号', '2024-03-12', 52000),
      zhixing('（2025）示0101执0002号', '2025-06-03', 8600.5),
      shixin('（2025）示0101执0003号', '2025-01-20', '2025-04-01'),
    ],
  },
  {
    pname: '测试乙',
    cardnum: demoNumber(2),
    cases: [shixin('（2023）示0101执0004号', '2023-09-08', '2023-12-15'), shixin('（2024）示0101执0005号', '2024-02-27', '2024-05-30')],
  },
  { pname: '测试丙', cardnum: demoNumber(3), cases: [zhixing('（2025）示0101执0006号', '2025-10-10', 1200)] },
  { pname: '测试丁', cardnum: demoNumber(4), cases: [] },
];

const entry = (pairs: [string, string | number][]): TableEntry => ({
  columnList: pairs.map((_, i) => `c${i + 1}`),
  sencesMap: Object.fromEntries(pairs.map(([label], i) => [`c${i + 1}`, label])),
  entity: Object.fromEntries(pairs.map(([, value], i) => [`c${i + 1}`, value])),
});

const record = (category: string, n: number, name: string): TableEntry =>
  entry([
    ['数据类别', category],
    ['记录编号', `演示-${n.toString().padStart(4, '0')}`],
    ['主体名称', name],
    ['内容', `${category}演示记录第 ${n} 条（虚构数据）`],
    ['认定机关', '测试市示例区市场监督管理局'],
    ['决定日期', `2025-${String((n % 12) + 1).padStart(2, '0')}-15`],
  ]);

interface DemoEnterprise {
  tyshxydm: string;
  jgmc: string;
  entity_type: string;
  status: string;
  punished: number;
  /** Records per category, in the order of the tabs. */
  counts: number[];
}

/** Invented enterprises: every category has records, the first a category of two pages. */
export const DEMO_ENTERPRISES: DemoEnterprise[] = [
  {
    tyshxydm: demoCode('91', 1),
    jgmc: '测试示例科技有限公司',
    entity_type: '1',
    status: '存续',
    punished: 0,
    counts: [12, 2, 1, 1, 2, 1, 3, 1],
  },
  {
    tyshxydm: demoCode('91', 2),
    jgmc: '测试演示贸易有限公司',
    entity_type: '1',
    status: '吊销',
    punished: 1,
    counts: [3, 1, 2, 2, 1, 1, 2, 1],
  },
  { tyshxydm: demoCode('92', 3), jgmc: '测试样例餐饮店', entity_type: '2', status: '在营', punished: 0, counts: [1, 1, 1, 1, 1, 1, 1, 1] },
];

/** Writes the demo persons' cases and the demo enterprises into the local credit registry. */
export async function seedCreditRegistry(k: Kysely<any>, seal: RowSeal = NO_SEAL): Promise<{ persons: number; enterprises: number }> {
  const now = chinaTime();
  const stamp = { createdAt: now, updatedAt: now };
  let seq = 0;
  const cases = DEMO_PERSONS.flatMap((p) =>
    p.cases.map((c) => ({
      id: `democase${++seq}`,
      kind: c.kind,
      caseid: `demo-${c.kind}-${seq}`,
      pname: p.pname,
      cardnum: p.cardnum,
      casecode: c.casecode,
      casedate: c.casedate,
      detail: JSON.stringify({ iname: p.pname, cardNum: maskIdNumber(p.cardnum), regDate: c.casedate, caseCode: c.casecode, ...c.detail }),
      ...stamp,
    })),
  );
  const enterprises = DEMO_ENTERPRISES.map((e) => ({
    id: e.tyshxydm,
    tyshxydm: e.tyshxydm,
    jgmc: e.jgmc,
    zzjgdm: e.tyshxydm.slice(8, 17),
    entity_type: e.entity_type,
    status: e.status,
    record_source: '演示数据（虚构）',
    punished: e.punished,
    rewarded: e.punished ? 0 : 1,
    basic: JSON.stringify(
      entry([
        ['法定代表人', '测试戊'],
        ['成立日期', '2016-05-18'],
        ['注册资本', '100 万元人民币'],
        ['登记机关', '测试市示例区市场监督管理局'],
        ['住所', '测试市示例区演示路 1 号'],
        ['经营范围', '技术开发、技术咨询（演示数据）'],
      ]),
    ),
    customs: JSON.stringify(
      entry([
        ['海关注册编码', `11019${e.tyshxydm.slice(-5)}`],
        ['注册海关', '测试海关'],
        ['经营类别', e.entity_type === '2' ? '' : '进出口货物收发货人'],
        ['注册日期', '2018-09-01'],
      ]),
    ),
    ...stamp,
  }));
  const records = DEMO_ENTERPRISES.flatMap((e) =>
    CATEGORIES.flatMap((category, ci) =>
      Array.from({ length: e.counts[ci] }, (_, i) => ({
        id: `${e.tyshxydm}-${ci}-${i}`,
        enterpriseid: e.tyshxydm,
        category,
        seq: i,
        entry: JSON.stringify(record(category, i + 1, e.jgmc)),
        ...stamp,
      })),
    ),
  );
  for (const [table, rows] of [
    [REGISTRY_CASE.table, cases.map((c) => seal.sealRow('credit_case', c))],
    [REGISTRY_ENTERPRISE.table, enterprises],
    [REGISTRY_RECORD.table, records],
  ] as const) {
    for (let i = 0; i < rows.length; i += 50)
      await k
        .insertInto(table)
        .values(rows.slice(i, i + 50))
        .execute();
  }
  return { persons: DEMO_PERSONS.length, enterprises: enterprises.length };
}
