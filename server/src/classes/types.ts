/** Column kinds: text, whole numbers, and decimals (coordinates). */
export type FieldType = 'text' | 'int' | 'real';

export interface FieldDef {
  type: FieldType;
  /** Value a new row gets when the writer names none. */
  default?: string | number;
  /** Longest text accepted on a write. */
  max?: number;
}

/**
 * Who may see which rows of a class.
 * - `active`: everyone sees `status` = 1; admins see all.
 * - `published`: everyone sees `audit` = 1, a writer also sees their own rows; admins see all.
 * - `owner`: only rows whose `userid` is the caller (admins included).
 * - `self`: only the caller's own user row.
 * - `admin`: admins only.
 */
export type ReadScope = 'active' | 'published' | 'owner' | 'self' | 'admin';

/** Who may create rows: `anyone` includes guests. */
export type CreateRule = 'admin' | 'user' | 'anyone' | 'none';
/**
 * Who may update or delete a row: `owner` means `userid` = the caller; `ownerOrAdmin` also lets admins
 * at any row; `self` is the caller's own user row.
 */
export type RowRule = 'admin' | 'owner' | 'ownerOrAdmin' | 'self' | 'none';

/**
 * Forum records: what users write waits for review before others read it. A writer's `audit` is
 * never taken (the app sends 0 with every save); admins set `audit` and `auditnote` on any row.
 */
export interface ReviewRule {
  /** Fields readers see: changing one sends the row back to review (audit 0). */
  text: string[];
  /** Of those, the HTML ones, cleaned to the editor's allow-list when written. */
  html: string[];
  /** Image lists (JSON arrays of file ids or of {fileid, imgurl}): only the writer's own files; a new one sends the row back to review. */
  images: string[];
  /** Most images one list, or the HTML, may hold. */
  maxImages: number;
}

export interface ClassDef {
  name: string;
  table: string;
  /** Read-only, served by a database view. */
  view?: boolean;
  /** Every field of the class except `id`, `createdAt`, `updatedAt`, which every class has. */
  fields: Record<string, FieldDef>;
  /** Never returned to anyone. */
  hidden?: string[];
  /** Fields another class may show through `leftjoin`; absent: every visible field. */
  joinFields?: string[];
  read: ReadScope;
  create: CreateRule;
  update: RowRule;
  remove: RowRule;
  /** Fields a non-admin writer may set; absent: every visible field. Admins may set every visible field. */
  writable?: string[];
  /** Fields dropped from an update body without complaint (they identify the row's place). */
  immutable?: string[];
  /** Counters anyone who can read a row may raise by one. */
  increments?: string[];
  /** Of those, counters that only signed-in users raise, each at most once a row (likes). */
  oncePerUser?: string[];
  review?: ReviewRule;
  /** Rows created by a non-admin get these values whatever the body says; `$caller` is the caller's id. */
  forcedOnCreate?: Record<string, string | number>;
  /**
   * An int field the server numbers on create, 1, 2, 3 … per value of `per` (the writer): the order
   * records were written in, where several fall in the same second.
   */
  sequence?: { field: string; per: string };
  /** Query answers may be kept in the class cache. */
  cacheable?: boolean;
  /** File uploads to this class are themselves the write. */
  uploadClass?: boolean;
}

export const BASE_FIELDS = ['id', 'createdAt', 'updatedAt'] as const;

export function allFields(c: ClassDef): string[] {
  return [...BASE_FIELDS, ...Object.keys(c.fields)];
}

export function visibleFields(c: ClassDef): string[] {
  const hidden = new Set(c.hidden ?? []);
  return allFields(c).filter((f) => !hidden.has(f));
}

export function fieldType(c: ClassDef, f: string): FieldType | undefined {
  if (f === 'id' || f === 'createdAt' || f === 'updatedAt') return 'text';
  return c.fields[f]?.type;
}
