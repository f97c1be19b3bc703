import type { Kysely } from 'kysely';
import type { CreditSettings } from '../../settings.js';
import { HttpSource } from './http.js';
import { LocalRegistry } from './local.js';
import type { CreditSource } from './types.js';
import type { RowSeal } from '../../privacy/seal.js';

export * from './types.js';

/** The credit data source the settings name: the local registry by default, or the licensed HTTP service. */
export function creditSourceOf(settings: CreditSettings, k: Kysely<any>, seal?: RowSeal): CreditSource {
  if (settings.source === 'http') return new HttpSource({ url: settings.apiUrl, key: settings.apiKey, timeoutMs: settings.apiTimeoutMs });
  return new LocalRegistry(k, seal);
}
