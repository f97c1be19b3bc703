/** How an import's report reads: its rows in file order, and whether the real import is worth running. */

export interface ImportRow {
  line: number;
  action: 'insert' | 'update' | 'rejected';
  id?: string;
  label: string;
  reason?: string;
}

export interface ImportReport {
  total: number;
  inserted: number;
  updated: number;
  dryRun: boolean;
  rejected: { line: number; reason: string }[];
  /** Every row of the file; older servers give only the rejected ones. */
  rows?: ImportRow[];
}

export const ACTION_LABELS: Record<ImportRow['action'], { label: string; tag: 'success' | 'primary' | 'danger' }> = {
  insert: { label: '新增', tag: 'success' },
  update: { label: '更新', tag: 'primary' },
  rejected: { label: '不导入', tag: 'danger' },
};

/** The rows to show, in line order: every row when the report has them, else the refused ones. */
export function reportRows(report: ImportReport): ImportRow[] {
  const rows = report.rows ?? report.rejected.map((r) => ({ line: r.line, action: 'rejected' as const, label: '', reason: r.reason }));
  return [...rows].sort((a, b) => a.line - b.line);
}

export function reportSummary(report: ImportReport): string {
  const verb = report.dryRun ? '将' : '已';
  return `共 ${report.total} 行：${verb}新增 ${report.inserted} 行，${verb}更新 ${report.updated} 行，${report.rejected.length} 行不导入`;
}

/** A trial run that found something to write can be confirmed; one that found nothing cannot. */
export const canConfirm = (report: ImportReport) => report.dryRun && report.inserted + report.updated > 0;

/** The file's ending must be one the import reads. */
export function acceptsFile(name: string, endings: readonly string[]): boolean {
  const lower = name.toLowerCase();
  return endings.some((e) => lower.endsWith(e));
}
