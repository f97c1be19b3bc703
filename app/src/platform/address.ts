/** Screen addresses: "pages/x/y?query", and the hash of the page's address that holds one. */

/** "/pages/x/y?a=1" → path and the raw query text. */
export function parseUrl(url: string): { path: string; query: string } {
  const q = url.indexOf('?');
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '').replace(/\/+$/, '');
  return { path, query: q < 0 ? '' : url.slice(q + 1) };
}

/** Browser address of a screen: the query is kept verbatim except "%", so reading it back is exact. */
export function hashFor(path: string, query: string): string {
  return `#/${path}${query ? '?' + query.replace(/%/g, '%25') : ''}`;
}

export function parseHash(hash: string): { path: string; query: string } | null {
  const text = hash.replace(/^#\/?/, '');
  if (!text) return null;
  let decoded = text;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    // a hand-typed address with a stray "%": take it as written
  }
  return parseUrl(decoded);
}
