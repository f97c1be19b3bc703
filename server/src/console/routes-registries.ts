import type { FastifyInstance } from 'fastify';
import { importCourtCases } from '../admin/court.js';
import { importEnterprises } from '../admin/enterprises.js';
import { browseEnterprises, browsePersons, enterpriseDetail } from '../admin/registries.js';
import type { RecordChange } from '../admin/change.js';
import type { Source } from '../admin/source.js';
import type { ImportReport } from '../admin/write.js';
import type { Db } from '../db/index.js';
import { auditFor } from './audit.js';
import type { ConsoleOptions } from './index.js';
import { pagingOf, textOf } from './query.js';
import { dryRunOf, readUpload } from './upload.js';

/** Largest registry file taken in one upload. */
const MAX_FILE = 10 * 1024 * 1024;

const IMPORTS: Record<string, (db: Db, src: Source, o: { dryRun: boolean; record: RecordChange }) => Promise<ImportReport>> = {
  court: importCourtCases,
  enterprises: importEnterprises,
};

/** The local person (court cases) and enterprise registries the big-data queries read: import and browse. */
export default async function registryRoutes(api: FastifyInstance, { services }: ConsoleOptions): Promise<void> {
  const { db } = services;
  const role = { config: { role: 'admin' as const } };

  for (const [name, run] of Object.entries(IMPORTS)) {
    api.post(`/registries/${name}/import`, role, async (req) => {
      const up = await readUpload(req, MAX_FILE);
      const dryRun = dryRunOf({ dryRun: textOf(req.query, 'dryRun') ?? '1', ...up.fields });
      return run(db, { name: up.filename, bytes: up.bytes }, { dryRun, record: auditFor(req) });
    });
  }

  api.get('/registries/persons', role, async (req) => browsePersons(db, { ...pagingOf(req.query), q: textOf(req.query, 'q') }));
  api.get('/registries/enterprises', role, async (req) => browseEnterprises(db, { ...pagingOf(req.query), q: textOf(req.query, 'q') }));
  api.get<{ Params: { id: string } }>('/registries/enterprises/:id', role, async (req) => enterpriseDetail(db, req.params.id));
}
