// Nearby opened by its address in Chromium with the CPU slowed 4× (CDP Emulation.setCPUThrottlingRate):
// the time from the navigation's start to the frame that paints the first outlet card. Cold: a new
// phone (empty HTTP cache and storage); cached: the same phone opening it again, with the app's
// files in the HTTP cache and the province (and the position, younger than five minutes) stored.
import { openPhone } from '../e2e/harness.mjs';

const NEARBY = 'pages/nearby/nearby';
const CPU_SLOWDOWN = 4;

/** Installed before the app's own code: notes when the first card is in the DOM and painted. */
function watchFirstCard(route) {
  const done = (t) => {
    window.__firstCard = t;
  };
  const check = () => {
    if (window.__firstCard !== undefined || window.__firstCardSeen) return;
    if (!document.querySelector(`section.page-frame[data-route="${route}"] .bank-card`)) return;
    window.__firstCardSeen = true;
    // the card is in the DOM; the next frame paints it
    requestAnimationFrame(() => done(performance.now()));
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
}

async function openNearby(page, url) {
  // From another document, so the address loads the app anew rather than moving within it.
  await page.goto(new URL('/app-config.json', url).href);
  await page.goto(`${url}#/${NEARBY}`);
  await page.waitForFunction(() => window.__firstCard !== undefined, null, { timeout: 60_000, polling: 100 });
  return page.evaluate(() => window.__firstCard);
}

/**
 * Resolves with { cold: [ms...], cached: [ms...] }: `runs` new phones each open nearby once cold,
 * then `runs` times again from its cache.
 */
export async function nearbyStartTimes(url, runs) {
  const cold = [];
  const cached = [];
  for (let i = 0; i < runs; i++) {
    const phone = await openPhone(url, { goto: false });
    // the JSON page between visits has no icon of its own
    phone.ignoreErrors(/favicon\.ico/);
    try {
      await phone.context.addInitScript(watchFirstCard, NEARBY);
      const { page } = phone;
      // A same-origin page first, so the slowed renderer is the one the app then runs in.
      await page.goto(new URL('/app-config.json', url).href);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      cold.push(await openNearby(page, url));
      // the service worker is blocked, so a repeat visit is the HTTP cache and the phone's storage
      await page.waitForTimeout(500);
      cached.push(await openNearby(page, url));
      await cdp.detach();
      if (phone.errors.length) throw new Error(`the page logged errors: ${phone.errors.join(' | ')}`);
    } finally {
      await phone.close();
    }
  }
  return { cold, cached };
}
