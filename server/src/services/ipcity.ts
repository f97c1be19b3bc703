import { createRequire } from 'node:module';
import { isIP } from 'node:net';
import type { IP2RegionResult } from 'ip2region';

interface Searcher {
  search(ip: string): IP2RegionResult | null;
}

// A CommonJS package whose class is its `default` export; required as such, it is the same under
// Node and under the test runner's bundler.
const IP2Region = (createRequire(import.meta.url)('ip2region') as { default: new () => Searcher }).default;

/** An IPv4 address written as IPv4-mapped IPv6 (`::ffff:1.2.3.4`) is the IPv4 address. */
export function plainAddress(ip: string): string {
  const m = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  return m ? m[1] : ip;
}

/** What the database names addresses inside private networks and loopback. */
const NOT_A_PLACE = new Set(['内网IP', '本机地址']);

let searcher: Searcher | null | undefined;

/** The IP database ships inside the package (IPv4 and IPv6 tables, about 11 MB); read once, kept in memory. */
function database(): Searcher | null {
  if (searcher === undefined) {
    try {
      searcher = new IP2Region();
    } catch (err) {
      searcher = null;
      process.emitWarning(`IP city database could not be loaded: ${(err as Error).message}`);
    }
  }
  return searcher;
}

/** The city of an address as the offline database names it ("重庆市"); "" for private, loopback or unknown ones. */
export function cityOf(ip: string): string {
  const address = plainAddress(ip);
  if (!isIP(address)) return '';
  try {
    const hit = database()?.search(address);
    if (!hit || NOT_A_PLACE.has(hit.city) || NOT_A_PLACE.has(hit.isp)) return '';
    return hit.city;
  } catch {
    return '';
  }
}
