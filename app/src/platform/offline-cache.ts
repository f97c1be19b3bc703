/**
 * What the service worker keeps at run time besides the precached app, as patterns over a
 * request's full address. Shared by the worker's build (vite.config.ts) and the page, which
 * replays the reads it made before the worker took over.
 */

/** The deployment's config, read at every start. */
export const appConfigAddress = /^https?:\/\/[^/]+\/app-config\.json$/;

/**
 * GETs of the public classes, which every user reads alike: the class right under the API's base
 * (one segment, as deployed), an id or action at most, any query. A private class's relation
 * that happens to be named like a public class is not matched.
 */
export const publicClassAddress = /^https?:\/\/[^/]+\/[^/?#]+\/(?:banks|article|noticebar|bbscategory)(?:\/[^/?#]+)?(?:\?[^#]*)?$/;

/** Uploaded images: public, and never changed under their name. */
export const uploadAddress = /^https?:\/\/[^/]+\/(?:[^/?#]+\/)*files\/\d{6}\/[\w-]{16}\.[a-z]{3,4}$/;

/**
 * The answer of a public class as the worker may store it, or null to store nothing. A stored
 * answer is later read by whoever uses the phone: none made for an administrator (who may see
 * hidden rows) is kept, and the headers that carry a session (a renewed token, the caller's kind)
 * are dropped so no account's state is replayed to another. Copied into the generated worker as
 * written, so it uses nothing from outside.
 */
export async function keepPublicAnswer({ response }: { response: Response }): Promise<Response | null> {
  if (response.status !== 200 || response.headers.get('x-user-type') === 'admin') return null;
  const headers = new Headers(response.headers);
  headers.delete('authorization');
  headers.delete('x-user-type');
  headers.delete('set-cookie');
  return new Response(await response.blob(), { status: 200, statusText: response.statusText, headers });
}
