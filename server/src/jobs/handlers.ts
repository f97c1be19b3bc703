import type { Services } from '../http/context.js';
import { pruneAllowances } from '../services/allowances.js';
import { registerInterpretJob } from '../services/credit-report/job.js';
import { cleanOrphanFiles } from '../services/file-cleanup.js';
import { creditSourceOf } from '../services/credit-sources/index.js';
import { registerCreditJobs } from '../services/credit-sources/jobs.js';
import { jobLog } from './log.js';

const added: ((services: Services) => void)[] = [];

/**
 * Job kinds of a module loaded before the service is built (`node --import ./kinds.ts
 * src/worker.ts`): an operator's own upkeep, or the kinds a test runs in a real process.
 */
export function addJobKinds(register: (services: Services) => void): void {
  added.push(register);
}

/**
 * Every kind of background work of the service, registered with its handler. Both the HTTP
 * process and `npm run worker` call this, so either can run any job. A handler must be
 * idempotent: after a crash the same job runs again.
 */
export function registerHandlers(services: Services): void {
  const { jobs, settings } = services;
  const log = jobLog(settings.logLevel);

  // Uploads that no record came to name; removing a file twice is harmless. Old days of the
  // allowance ledger go first, whatever the file store says.
  jobs.register(
    'cleanup',
    async () => {
      log.info({ rows: await pruneAllowances(services.db.k) }, 'old allowance days removed');
      const report = await cleanOrphanFiles(services.db.k, services.files, {
        onRemoved: () => services.records.invalidate('file'),
        seal: services.records.seal,
      });
      log.info({ ...report }, 'orphan files removed');
    },
    { concurrency: 1 },
  );
  jobs.every('cleanup', settings.fileCleanupHours);

  // The personal and enterprise credit queries, case details fetched again, and the deletion of old queries.
  registerCreditJobs(jobs, {
    k: services.db.k,
    records: services.records,
    source: creditSourceOf(settings.credit, services.db.k, services.records.seal),
    keepDays: settings.credit.keepDays,
    log,
  });

  // Report interpretation: as many at once as the OCR service reads pages.
  registerInterpretJob(
    jobs,
    { k: services.db.k, records: services.records, files: services.files, ocr: services.ocr, log },
    settings.ocr.concurrency,
  );

  // The province outlet lists, prepared again after outlets changed.
  services.provinces.register();

  for (const register of added) register(services);
}
