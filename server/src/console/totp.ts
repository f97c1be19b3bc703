import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** RFC 6238 with the usual parameters authenticator apps assume: HMAC-SHA1, 30-second steps, 6 digits. */
const STEP_S = 30;
const DIGITS = 6;
const B32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32Encode(bytes: Uint8Array): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += B32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += B32[(value << (5 - bits)) & 31];
  return out;
}

export function base32Decode(text: string): Buffer {
  const clean = text.replace(/[\s=]/g, '').toUpperCase();
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const ch of clean) {
    const i = B32.indexOf(ch);
    if (i < 0) throw new Error('not base32');
    value = (value << 5) | i;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

/** RFC 4226 HOTP of a counter. */
export function hotp(secret: Uint8Array, counter: number): string {
  const msg = Buffer.alloc(8);
  msg.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac('sha1', secret).update(msg).digest();
  const off = mac[mac.length - 1] & 15;
  const code = (mac.readUInt32BE(off) & 0x7fffffff) % 10 ** DIGITS;
  return String(code).padStart(DIGITS, '0');
}

export const totpAt = (secret: Uint8Array, ms: number) => hotp(secret, Math.floor(ms / 1000 / STEP_S));

/** The step of a code, good for its own step and the one on either side (for clocks a little apart); null for a wrong one. */
export function totpStep(secret: Uint8Array, code: string, ms = Date.now()): number | null {
  const c = code.replace(/\s/g, '');
  if (!/^\d{6}$/.test(c)) return null;
  const step = Math.floor(ms / 1000 / STEP_S);
  let found: number | null = null;
  // Every step is compared, so the time taken tells nothing of which matched.
  for (const d of [-1, 0, 1]) if (timingSafeEqual(Buffer.from(hotp(secret, step + d)), Buffer.from(c))) found = step + d;
  return found;
}

export const newTotpSecret = () => randomBytes(20);

/** The address authenticator apps read from a QR code or take typed in. */
export const otpauthUri = (issuer: string, account: string, secret: Uint8Array) =>
  `otpauth://totp/${encodeURIComponent(`${issuer}:${account}`)}?secret=${base32Encode(secret)}&issuer=${encodeURIComponent(issuer)}&algorithm=SHA1&digits=${DIGITS}&period=${STEP_S}`;

/** The 32-byte key of the setting, given as 64 hex digits or base64. */
export function sealKey(setting: string): Buffer {
  const t = setting.trim();
  const key = /^[0-9a-fA-F]{64}$/.test(t) ? Buffer.from(t, 'hex') : Buffer.from(t, 'base64');
  if (key.length !== 32) throw new Error('MARLEVO_CONSOLE_TOTP_KEY should be a 32-byte key (64 hex digits or base64)');
  return key;
}

/** AES-256-GCM: iv, tag and text, each base64url, joined by dots. */
export function seal(key: Buffer, plain: Uint8Array): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const text = Buffer.concat([c.update(plain), c.final()]);
  return [iv, c.getAuthTag(), text].map((b) => b.toString('base64url')).join('.');
}

export function unseal(key: Buffer, sealed: string): Buffer {
  const [iv, tag, text] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'));
  const d = createDecipheriv('aes-256-gcm', key, iv);
  d.setAuthTag(tag);
  return Buffer.concat([d.update(text), d.final()]);
}
