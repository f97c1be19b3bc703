// A province too big for local storage (about 5 M characters a site) in a real Chromium: the phone
// keeps it in IndexedDB, a new visit within four hours reads it from there without asking the
// server, and once its lifetime is over the phone revalidates it with its tag and gets a 304.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { closeBrowser, openPhone, startSystem, waitForShell } from './harness.mjs';

const PROVINCE = '50';
const OUTLETS = 30_000;
const NEARBY = 'pages/nearby/nearby';

let sys;
let dataDir;

/** The demo outlets of the province, copied around their places until it holds `count`. */
function growProvince(dir, count) {
  const db = new Database(path.join(dir, 'marlevo.sqlite'));
  try {
    const base = db.prepare('SELECT * FROM weixin_banks WHERE provinceid = ? AND status = 1').all(PROVINCE);
    const cols = Object.keys(base[0]);
    const insert = db.prepare(
      `INSERT INTO weixin_banks (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    );
    db.transaction(() => {
      for (let i = base.length; i < count; i++) {
        const src = base[i % base.length];
        const row = {
          ...src,
          id: `grown${String(i).padStart(6, '0')}`,
          name: `${src.name}（${i}号点）`,
          latitude: src.latitude + ((i % 89) - 44) * 1e-4,
        };
        insert.run(...cols.map((c) => row[c]));
      }
    })();
  } finally {
    db.close();
  }
}

before(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'marlevo-e2e-province-'));
  // Once to write the demo data, then grown while no server runs; the next start prepares it.
  await (await startSystem({ dataDir })).stop();
  growProvince(dataDir, OUTLETS);
  sys = await startSystem({ dataDir });
});

after(async () => {
  await closeBrowser();
  await sys?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function openNearby(page) {
  await page.goto(`${sys.url}#/${NEARBY}`);
  await waitForShell(page);
  await page.locator(`section.page-frame[data-route="${NEARBY}"] .bank-card`).first().waitFor({ timeout: 60_000 });
}

/** What the phone holds for the province: where, and how many outlets. */
function storedProvince(page) {
  return page.evaluate(async (key) => {
    // Opened only once the app has made it: opening it first would make an empty one under the app.
    const made = (await indexedDB.databases()).some((d) => d.name === 'marlevo');
    const json = !made
      ? null
      : await new Promise((resolve, reject) => {
          const req = indexedDB.open('marlevo');
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const db = req.result;
            if (!db.objectStoreNames.contains('values')) {
              db.close();
              resolve(null);
              return;
            }
            const get = db.transaction('values').objectStore('values').get(key);
            get.onsuccess = () => {
              db.close();
              resolve(get.result ?? null);
            };
            get.onerror = () => reject(get.error);
          };
        });
    const grouping = typeof json === 'string' ? JSON.parse(json) : {};
    return {
      marked: localStorage.getItem('marlevo-large:' + key) !== null,
      inLocalStorage: localStorage.getItem('marlevo:' + key) !== null,
      outlets: Object.values(grouping).reduce((n, list) => n + list.length, 0),
      tag: JSON.parse(localStorage.getItem('marlevo:banksTag_50') ?? 'null'),
    };
  }, `banks_${PROVINCE}`);
}

test('keeps a province of 30,000 outlets in IndexedDB, reads it back without asking, and revalidates it with a 304', async () => {
  const phone = await openPhone(sys.url, { goto: false });
  // the JSON page between visits has no icon of its own
  phone.ignoreErrors(/favicon\.ico/);
  try {
    const { page } = phone;
    const answers = [];
    // The province's read; a phone without it asks for its county beside it, and shows that first.
    const isProvince = (res) => {
      const url = new URL(res.url());
      return url.pathname.endsWith('/banks') && !url.searchParams.get('filter')?.includes('"districtid":');
    };
    page.on('response', (res) => {
      if (isProvince(res)) answers.push({ status: res.status(), tag: res.request().headers()['if-none-match'] });
    });
    const downloaded = page.waitForResponse(isProvince);
    await openNearby(page);
    await downloaded;
    assert.deepEqual(
      answers.map((a) => a.status),
      [200],
    );
    // Written once the page is idle.
    let stored;
    for (let i = 0; i < 100; i++) {
      stored = await storedProvince(page);
      if (stored.marked && stored.tag) break;
      await page.waitForTimeout(100);
    }
    assert.deepEqual({ ...stored, tag: undefined }, { marked: true, inLocalStorage: false, outlets: OUTLETS, tag: undefined });
    assert.match(stored.tag, /^"[\w-]{27}(-br|-gz)?"$/);

    // A new visit within the lifetime: from the phone's own storage.
    await page.goto(new URL('/app-config.json', sys.url).href);
    await openNearby(page);
    assert.equal(answers.length, 1);

    // Past the lifetime: the stored copy is revalidated, not downloaded again.
    await page.evaluate(() => localStorage.setItem('marlevo:banks_50_expiration_240', '0'));
    await page.goto(new URL('/app-config.json', sys.url).href);
    const revalidated = page.waitForResponse(isProvince);
    await openNearby(page);
    await revalidated;
    assert.deepEqual(answers[1], { status: 304, tag: stored.tag });
    assert.equal((await storedProvince(page)).outlets, OUTLETS);
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});
