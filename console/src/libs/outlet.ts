/** An outlet of the catalogue as the operator API answers it (coordinates GCJ-02). */
export interface Outlet {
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
  createdAt: string;
  updatedAt: string;
}

export type OutletValues = Partial<Omit<Outlet, 'id' | 'createdAt' | 'updatedAt'>>;

/** The fields an operator edits, in the order the forms and comparisons show them. */
export const OUTLET_FIELDS = [
  { key: 'name', label: '网点名称' },
  { key: 'address', label: '地址' },
  { key: 'phone', label: '电话' },
  { key: 'daytime', label: '工作日营业时间' },
  { key: 'holidaytime', label: '节假日营业时间' },
  { key: 'servicetype', label: '可办业务' },
] as const;

export type OutletTextField = (typeof OUTLET_FIELDS)[number]['key'];

/** "重庆市 重庆市 渝中区" as the outlet names its region. */
export const regionText = (o: Pick<Outlet, 'province' | 'city' | 'county'>) => [o.province, o.city, o.county].filter(Boolean).join(' ');
