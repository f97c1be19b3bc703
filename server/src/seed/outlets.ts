import { countyIndex, OfflineGeocoder, wgsToGcj, type CountyShape } from '../services/geocoder.js';
import { addressOf } from '../services/geocoder-regions.js';
import { Prng } from './prng.js';

export interface OutletRecord {
  id: string;
  name: string;
  address: string;
  phone: string;
  servicetype: string;
  daytime: string;
  holidaytime: string;
  iconpath: string;
  latitude: number;
  longitude: number;
  province: string;
  city: string;
  county: string;
  cityd: string;
  provinceid: string;
  districtid: string;
  status: number;
}

export const SERVICE_PERSONAL = '个人信用报告查询';
export const SERVICE_COMPANY = '企业信用报告查询';
export const SERVICE_BOTH = '个人、企业信用报告查询';

/** Banks by logo name. */
const BANKS: Record<string, string> = {
  gongshang: '中国工商银行',
  nongye: '中国农业银行',
  zhongguo: '中国银行',
  jianshe: '中国建设银行',
  jiaotong: '交通银行',
  youchu: '中国邮政储蓄银行',
  zhaoshang: '招商银行',
  zhongxin: '中信银行',
  guangda: '中国光大银行',
  huaxia: '华夏银行',
  minsheng: '中国民生银行',
  guangfa: '广发银行',
  pingan: '平安银行',
  xingye: '兴业银行',
  pufa: '上海浦东发展银行',
  zheshang: '浙商银行',
  hengfeng: '恒丰银行',
};

interface ProvincePlan {
  provinceid: string;
  /** Four-digit city prefixes to cover; all counties of the province when absent. */
  cities?: string[];
  /** Busy districts get more outlets. */
  core: string[];
  coreCount: number;
  otherCount: number;
  /** Local banks: logo name → bank name, with a weight. */
  local: [string, string, number][];
  /** Area code of the phone numbers by city prefix (default first entry). */
  phone: Record<string, string>;
}

const PLANS: ProvincePlan[] = [
  {
    provinceid: '50',
    core: ['500103', '500104', '500105', '500106', '500107', '500108', '500109', '500112', '500113'],
    coreCount: 30,
    otherCount: 12,
    local: [
      ['chongqing', '重庆银行', 4],
      ['sanxia', '重庆三峡银行', 3],
      ['nongshang', '重庆农村商业银行', 6],
      ['haerbin', '哈尔滨银行', 1],
      ['hankou', '汉口银行', 1],
    ],
    phone: { '50': '023' },
  },
  {
    provinceid: '11',
    core: ['110101', '110102', '110105', '110106', '110108'],
    coreCount: 34,
    otherCount: 14,
    local: [['nongshang', '北京农商银行', 5]],
    phone: { '11': '010' },
  },
  {
    provinceid: '44',
    cities: ['4401', '4403', '4404', '4406'],
    core: ['440103', '440104', '440105', '440106', '440303', '440304', '440305'],
    coreCount: 28,
    otherCount: 12,
    local: [['nongshang', '', 5]],
    phone: { '4401': '020', '4403': '0755', '4404': '0756', '4406': '0757' },
  },
  {
    provinceid: '51',
    cities: ['5101'],
    core: ['510104', '510105', '510106', '510107', '510108'],
    coreCount: 24,
    otherCount: 10,
    local: [
      ['nongshang', '成都农商银行', 5],
      ['haerbin', '哈尔滨银行', 1],
    ],
    phone: { '51': '028' },
  },
  {
    provinceid: '64',
    cities: ['6401', '6402'],
    core: ['640104', '640106', '640202'],
    coreCount: 12,
    otherCount: 7,
    local: [
      ['shizuishan', '石嘴山银行', 5],
      ['nongshang', '宁夏黄河农村商业银行', 4],
    ],
    phone: { '6401': '0951', '6402': '0952' },
  },
];

/** Rural and commercial banks of Guangdong's cities go by the city's name. */
const GD_RURAL: Record<string, string> = {
  '4401': '广州农村商业银行',
  '4403': '深圳农村商业银行',
  '4404': '珠海农村商业银行',
  '4406': '佛山农村商业银行',
};

const STREETS = [
  '人民',
  '解放',
  '建设',
  '中山',
  '新华',
  '民主',
  '和平',
  '文化',
  '胜利',
  '团结',
  '光明',
  '朝阳',
  '长江',
  '滨江',
  '北城',
  '南城',
  '东风',
  '幸福',
  '迎宾',
  '公园',
  '学府',
  '金山',
  '翠湖',
  '红旗',
  '前进',
  '复兴',
  '兴隆',
  '锦绣',
  '青年',
  '商贸',
  '工业',
  '科技',
  '金融',
  '体育',
  '健康',
  '花园',
  '凤凰',
  '龙泉',
  '桂花',
  '银杏',
  '星光',
  '东湖',
];
const STREET_SUFFIX = ['路', '大道', '街', '中路', '东路', '西路', '南路', '北路', '大街'];
const BRANCH_SUFFIX = ['支行', '支行', '支行', '分理处', '营业部'];
const BUILDINGS = ['', '', '', '', '金融大厦1楼', '商务中心1层', '广场B座1楼', '大厦一层', '附1号'];

const WEEKDAY_HOURS = ['周一至周五 9:00-17:00', '周一至周五 8:30-17:00', '周一至周五 9:00-17:30', '周一至周五 8:30-12:00，14:00-17:30'];
const WEEKEND_HOURS = ['周六、周日 9:00-16:00', '周六 9:00-16:00', '周六、周日 10:00-16:00', ''];

export function shortCounty(name: string): string {
  const bare = name.replace(/(?:[\u4e00-\u9fa5]{1,3}族)+自治县$/, '');
  if (bare !== name) return bare;
  return name.length > 2 ? name.replace(/(区|县|市|新区)$/, '') : name;
}

const shortCity = (name: string) => name.replace(/(市|地区|自治州|盟)$/, '');

function weighted<T>(rng: Prng, items: [T, number][]): T {
  const total = items.reduce((s, [, w]) => s + w, 0);
  let r = rng.next() * total;
  for (const [item, w] of items) if ((r -= w) < 0) return item;
  return items[items.length - 1][0];
}

function bbox(shape: CountyShape): [number, number, number, number] {
  let minX = Infinity,
    minY = Infinity,
    maxX = -Infinity,
    maxY = -Infinity;
  for (const poly of shape.polygons)
    for (const [x, y] of poly[0]) {
      if (x < minX) minX = x;
      if (y < minY) minY = y;
      if (x > maxX) maxX = x;
      if (y > maxY) maxY = y;
    }
  return [minX, minY, maxX, maxY];
}

/** Centre of the largest outer ring: where a county's town usually is, near enough. */
function seatGuess(shape: CountyShape): [number, number] {
  let best = shape.polygons[0][0];
  let bestArea = 0;
  for (const poly of shape.polygons) {
    const ring = poly[0];
    let a = 0;
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) a += ring[j][0] * ring[i][1] - ring[i][0] * ring[j][1];
    if (Math.abs(a) > bestArea) {
      bestArea = Math.abs(a);
      best = ring;
    }
  }
  let x = 0,
    y = 0;
  for (const [px, py] of best) {
    x += px;
    y += py;
  }
  return [x / best.length, y / best.length];
}

const geocoder = new OfflineGeocoder();

/**
 * A GCJ-02 point that the geocoder places in this county: drawn in WGS-84 inside the boundary,
 * converted, and checked against the geocoder itself.
 */
function pointInCounty(shape: CountyShape, rng: Prng, seat: [number, number] | null): [number, number] | null {
  const [minX, minY, maxX, maxY] = bbox(shape);
  const sigma = Math.min(0.025, Math.max(maxX - minX, maxY - minY) * 0.08);
  for (let attempt = 0; attempt < 400; attempt++) {
    const near = seat && attempt < 200 && rng.chance(0.75);
    const lng = near ? seat![0] + rng.normal() * sigma : minX + rng.next() * (maxX - minX);
    const lat = near ? seat![1] + rng.normal() * sigma : minY + rng.next() * (maxY - minY);
    const codes = countyIndex().lookup(lng, lat);
    if (codes.length !== 1 || codes[0] !== shape.code) continue;
    const [glng, glat] = wgsToGcj(lng, lat);
    const point = { longitude: Math.round(glng * 1e6) / 1e6, latitude: Math.round(glat * 1e6) / 1e6 };
    try {
      if (geocoder.locate(point).districtid === shape.region.districtid) return [point.longitude, point.latitude];
    } catch {
      // outside after rounding: draw again
    }
  }
  return null;
}

function seatOf(shape: CountyShape, rng: Prng): [number, number] | null {
  const guess = seatGuess(shape);
  const codes = countyIndex().lookup(guess[0], guess[1]);
  if (codes.length === 1 && codes[0] === shape.code) return guess;
  const p = pointInCounty(shape, rng, null);
  return p ? p : null;
}

/** Counties of a plan, in code order, each a county of the region table. */
function countiesOf(plan: ProvincePlan): CountyShape[] {
  const out = new Map<string, CountyShape>();
  for (const shape of countyIndex().shapes.values()) {
    const code = shape.region.districtid;
    if (!shape.region.county || !code.startsWith(plan.provinceid)) continue;
    if (plan.cities && !plan.cities.some((c) => code.startsWith(c))) continue;
    if (!out.has(code)) out.set(code, shape);
  }
  return [...out.values()].sort((a, b) => a.region.districtid.localeCompare(b.region.districtid));
}

function phoneFor(plan: ProvincePlan, code: string, rng: Prng): string {
  const area = plan.phone[code.slice(0, 4)] ?? plan.phone[code.slice(0, 2)] ?? Object.values(plan.phone)[0];
  const digits = area.length === 3 ? 8 : 7;
  let n = String(rng.int(2, 8));
  while (n.length < digits) n += String(rng.int(0, 9));
  return `${area}-${n}`;
}

/** The demo outlets: about 1,700 over five provinces, the same on every run. */
export function generateOutlets(seed = 'marlevo-demo-outlets'): OutletRecord[] {
  const rng = new Prng(seed);
  const out: OutletRecord[] = [];
  for (const plan of PLANS) {
    for (const shape of countiesOf(plan)) {
      const r = shape.region;
      const core = plan.core.includes(r.districtid);
      const count = core ? plan.coreCount : plan.otherCount;
      const seat = seatOf(shape, rng);
      const cityShort = shortCity(r.city);
      const countyShort = shortCounty(r.county);
      const localBanks: [[string, string], number][] = plan.local.map(([logo, name, w]) => [
        [logo, name || GD_RURAL[r.districtid.slice(0, 4)]],
        w,
      ]);
      const national: [[string, string], number][] = Object.entries(BANKS).map(([logo, name]) => {
        const big = ['gongshang', 'nongye', 'zhongguo', 'jianshe', 'youchu'].includes(logo);
        return [[logo, name], big ? 5 : core ? 2 : 0.3];
      });
      const names = new Set<string>();
      for (let i = 0; i < count; i++) {
        const point = pointInCounty(shape, rng, seat);
        if (!point) break;
        const pbc = i === 0 && (core || rng.chance(0.3));
        const [logo, bank] = pbc ? ['pbc', '中国人民银行'] : weighted(rng, [...national, ...localBanks]);
        const selfService = !pbc && rng.chance(0.35);
        let name = '';
        let street = '';
        for (let k = 0; k < 20 && (!name || names.has(name)); k++) {
          street = rng.pick(STREETS) + rng.pick(STREET_SUFFIX);
          name = pbc
            ? `中国人民银行${cityShort}${countyShort === cityShort ? '' : countyShort}征信查询服务点`
            : `${bank}${bank.includes(cityShort) ? '' : cityShort}${countyShort}${street}${rng.pick(BRANCH_SUFFIX)}${selfService ? '（自助查询机）' : ''}`;
          if (pbc && names.has(name)) name += `（${street}）`;
        }
        names.add(name);
        const servicetype = pbc
          ? SERVICE_BOTH
          : selfService
            ? rng.chance(0.8)
              ? SERVICE_PERSONAL
              : SERVICE_BOTH
            : weighted(rng, [
                [SERVICE_BOTH, 5],
                [SERVICE_PERSONAL, 4],
                [SERVICE_COMPANY, 1],
              ] as [string, number][]);
        out.push({
          id: rng.id(),
          name,
          address: `${addressOf(r)}${street}${rng.int(1, 888)}号${rng.pick(BUILDINGS)}`,
          phone: rng.chance(0.9) ? phoneFor(plan, r.districtid, rng) : '',
          servicetype,
          daytime: selfService && rng.chance(0.5) ? '周一至周日 8:00-20:00' : rng.pick(WEEKDAY_HOURS),
          holidaytime: selfService ? '' : pbc ? '' : rng.pick(WEEKEND_HOURS),
          iconpath: logo,
          latitude: point[1],
          longitude: point[0],
          province: r.province,
          city: r.city,
          county: r.county,
          cityd: r.city,
          provinceid: r.provinceid,
          districtid: r.districtid,
          status: 1,
        });
      }
    }
  }
  return out;
}
