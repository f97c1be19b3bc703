// Several processes (servers, workers, the operator command) may migrate one PostgreSQL database
// at the same moment; each must come up with the whole schema.
import { describe, expect, it } from 'vitest';
import { openDb } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { freshPgDatabase } from './pg.js';

const pgUrl = process.env.MARLEVO_TEST_PG_URL;

describe.skipIf(!pgUrl)('migrations [postgres]', () => {
  it('run by four processes at once on a fresh database, every one succeeds and the views stand', async () => {
    const fresh = await freshPgDatabase(pgUrl!);
    const dbs = Array.from({ length: 4 }, () => openDb({ databaseUrl: fresh.url, dataDir: '/nonexistent' }));
    try {
      const outcomes = await Promise.allSettled(dbs.map((db) => migrate(db)));
      expect(outcomes.map((o) => (o.status === 'rejected' ? String(o.reason) : 'ok'))).toEqual(['ok', 'ok', 'ok', 'ok']);
      // Again at once, as processes restarting together do: the views are rebuilt under the same lock.
      const again = await Promise.allSettled(dbs.map((db) => migrate(db)));
      expect(again.map((o) => (o.status === 'rejected' ? String(o.reason) : 'ok'))).toEqual(['ok', 'ok', 'ok', 'ok']);
      const views = await dbs[0].k.selectFrom('weixin_courtview').select('id').execute();
      expect(views).toEqual([]);
    } finally {
      for (const db of dbs) await db.close();
      await fresh.drop();
    }
  });
});
