/**
 * Pictures users supplied. The console's browser fetches only those on its own origin (our file
 * store); any other address would tell an outside host that an operator is looking, and from
 * where, so it is shown as a link the operator may choose to open.
 */

export interface Picture {
  url: string;
  /** On the console's own origin: shown as a picture. */
  own: boolean;
  /** The outside host, for the link's text. */
  host: string;
}

export function pictureOf(url: string, origin: string = location.origin): Picture {
  try {
    const at = new URL(url, origin + '/');
    if (at.protocol !== 'http:' && at.protocol !== 'https:') return { url: '', own: false, host: '' };
    return { url: at.href, own: at.origin === origin, host: at.host };
  } catch {
    return { url: '', own: false, host: '' };
  }
}

/** The picture address of a stored image entry ({fileid, imgurl} as JSON text) or of a bare address. */
export function imageEntryUrl(value: string): string {
  try {
    const entry: unknown = JSON.parse(value);
    if (entry && typeof entry === 'object' && typeof (entry as { imgurl?: unknown }).imgurl === 'string') {
      return (entry as { imgurl: string }).imgurl;
    }
  } catch {
    // Not JSON: a bare address.
  }
  return value;
}
