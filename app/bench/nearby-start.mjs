// Nearby opened by its address in Chromium with the CPU slowed 4× (CDP Emulation.setCPUThrottlingRate):
// the time from the navigation's start to the frame that paints the first outlet card, and to the
// one that paints the province's points on the map (its cards are then the province's ten nearest). Cold: a new
// phone (empty HTTP cache and storage); cached: the same phone opening it again, with the app's
// files in the HTTP cache and the province (and the position, younger than five minutes) stored.
import { openPhone } from '../e2e/harness.mjs';

const NEARBY = 'pages/nearby/nearby';
const CPU_SLOWDOWN = 4;

/** Installed before the app's own code: notes when the first card is in the DOM and painted. */
function watchFirstCard(route) {
  const screen = `section.page-frame[data-route="${route}"]`;
  const when = (name, selector) => {
    if (window[name] !== undefined || window[name + 'Seen'] || !document.querySelector(selector)) return;
    window[name + 'Seen'] = true;
    // it is in the DOM; the next frame paints it
    requestAnimationFrame(() => (window[name] = performance.now()));
  };
  const check = () => {
    when('__firstCard', `${screen} .bank-card`);
    when('__mapPoints', `${screen} [data-test="map"] .leaflet-marker-icon[data-point]`);
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
}

async function openNearby(page, url) {
  // From another document, so the address loads the app anew rather than moving within it.
  await page.goto(new URL('/app-config.json', url).href);
  await page.goto(`${url}#/${NEARBY}`);
  await page.waitForFunction(() => window.__firstCard !== undefined && window.__mapPoints !== undefined, null, {
    timeout: 60_000,
    polling: 100,
  });
  return page.evaluate(() => ({ card: window.__firstCard, points: window.__mapPoints }));
}

/**
 * Resolves with { cold: [ms...], cached: [ms...], coldPoints: [ms...], cachedPoints: [ms...] }:
 * `runs` new phones each open nearby once cold, then `runs` times again from its cache; the
 * first card, and the province's points on the map.
 */
export async function nearbyStartTimes(url, runs) {
  const cold = [];
  const cached = [];
  const coldPoints = [];
  const cachedPoints = [];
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
      const first = await openNearby(page, url);
      cold.push(first.card);
      coldPoints.push(first.points);
      // the service worker is blocked, so a repeat visit is the HTTP cache and the phone's storage
      await page.waitForTimeout(500);
      const again = await openNearby(page, url);
      cached.push(again.card);
      cachedPoints.push(again.points);
      await cdp.detach();
      if (phone.errors.length) throw new Error(`the page logged errors: ${phone.errors.join(' | ')}`);
    } finally {
      await phone.close();
    }
  }
  return { cold, cached, coldPoints, cachedPoints };
}
