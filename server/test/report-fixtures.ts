/** The rendered credit-report fixtures and what each should read as (fixtures/credit-report/expected.json). */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ReportKind } from '../src/services/credit-report/interpret-types.js';

export const REPORT_FIXTURES = fileURLToPath(new URL('./fixtures/credit-report/', import.meta.url));

export interface ExpectedReport {
  kind: ReportKind;
  pages: string[];
  status: number;
  reporterid?: string;
  reporterdate?: string;
  name?: string;
  cardnum?: string;
  findings?: Record<string, Record<string, string | number>>;
  grades?: Record<string, string>;
}

export const expectedReports = (): Record<string, ExpectedReport> =>
  JSON.parse(readFileSync(path.join(REPORT_FIXTURES, 'expected.json'), 'utf8'));
