// Lighthouse in its default mobile mode (simulated slow 4G and 4× CPU) against a running system,
// in Debian's Chromium driven through puppeteer-core; the phone's location is granted and placed
// in central Chongqing, as for the browser tests, so nearby shows its outlets.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { CHONGQING, findChromium } from '../e2e/harness.mjs';

/** The flags the machine's Chromium needs here; --no-sandbox only where it runs as root. */
export function chromiumFlags() {
  const flags = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

/**
 * One Lighthouse run of `url` in a fresh browser profile (`flags`: more of Lighthouse's flags, such
 * as blockedUrlPatterns): performance and accessibility, with
 * the figures the budget names. Resolves with { performance, accessibility, fcp, lcp, tbt, cls, si,
 * failedA11y, lhr } (scores 0–100, times in ms, the ids of accessibility audits not passed, the
 * whole report).
 */
export async function lighthouseRun(url, flags = {}) {
  const profile = mkdtempSync(path.join(tmpdir(), 'marlevo-lh-'));
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumFlags(), `--user-data-dir=${profile}`],
    defaultViewport: null,
  });
  try {
    const origin = new URL(url).origin;
    await browser.defaultBrowserContext().overridePermissions(origin, ['geolocation']);
    const page = await browser.newPage();
    await page.setGeolocation({ latitude: CHONGQING.latitude, longitude: CHONGQING.longitude, accuracy: CHONGQING.accuracy });
    const result = await lighthouse(
      url,
      { onlyCategories: ['performance', 'accessibility'], output: 'json', logLevel: 'error', ...flags },
      undefined,
      page,
    );
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const a = lhr.audits;
    const value = (id) => a[id]?.numericValue;
    return {
      performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
      accessibility: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      si: value('speed-index'),
      failedA11y: Object.values(lhr.categories.accessibility.auditRefs)
        .map((ref) => a[ref.id])
        .filter((x) => x && x.score !== null && x.score < 1)
        .map((x) => x.id),
      lhr,
    };
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
