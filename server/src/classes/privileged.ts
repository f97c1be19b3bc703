/**
 * Which writes through the app's API only an admin may make, and how the audit log names them:
 * these are operator changes like the console's and are logged the same way.
 */
import type { Caller } from './access.js';
import { visibleFields, type ClassDef } from './types.js';

type Row = Record<string, unknown>;

/** Fields set only by admins: review decisions on forum rows. */
const MODERATION = ['audit', 'auditnote'];

/** The console's names of the classes, so one filter ("outlet.") finds both sides' changes. */
const NOUNS: Record<string, string> = {
  banks: 'outlet',
  noticebar: 'notice',
  bbscategory: 'category',
  bbspost: 'post',
  bbsreply: 'comment',
  bbsreplychild: 'reply',
  wxquestion: 'feedback',
};

export const auditAction = (cls: ClassDef, verb: 'create' | 'update' | 'remove') => `${NOUNS[cls.name] ?? cls.name}.${verb}`;

/** Fields of a write a non-admin could not set. */
function adminFields(cls: ClassDef, values: Row): boolean {
  if (!cls.writable) return false;
  return Object.keys(values).some((f) => !cls.writable!.includes(f) || (cls.review !== undefined && MODERATION.includes(f)));
}

/** Someone else's row: an admin reaches it only by being one. */
const othersRow = (row: Row | undefined, caller: NonNullable<Caller>) =>
  row !== undefined && 'userid' in row && String(row.userid ?? '') !== caller.id;

/**
 * True when the write needs the caller's admin rights: the class lets only admins make it, it
 * touches another user's row, sets a field only admins may set, or raises a counter others may not.
 */
export function isPrivileged(
  cls: ClassDef,
  verb: 'create' | 'update' | 'remove',
  caller: Caller,
  values: Row = {},
  row?: Row,
  increment?: string,
): boolean {
  if (!caller?.admin) return false;
  const rule = verb === 'create' ? cls.create : verb === 'update' ? cls.update : cls.remove;
  if (rule === 'admin') return true;
  if (othersRow(row, caller)) return true;
  if (adminFields(cls, values)) return true;
  return increment !== undefined && !cls.increments?.includes(increment);
}

/** A row as the audit log keeps it: the fields anyone may see, never the hidden ones. */
export function auditedRow(cls: ClassDef, row: Row | undefined): Row | null {
  if (!row) return null;
  const out: Row = {};
  for (const f of visibleFields(cls)) if (f in row) out[f] = row[f];
  return out;
}
