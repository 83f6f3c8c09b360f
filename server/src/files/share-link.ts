import { createHmac, timingSafeEqual } from 'node:crypto';

// A share link is the stream path plus `expires` (unix seconds) and an HMAC-SHA256 over "path|expires".

const signature = (secret: string, pathname: string, expires: number): string =>
  createHmac('sha256', secret).update(`${pathname}|${expires}`).digest('hex');

export function signPath(secret: string, pathname: string, expires: number): string {
  return `${pathname}?expires=${expires}&sig=${signature(secret, pathname, expires)}`;
}

export function verifySignedPath(
  secret: string,
  pathname: string,
  expires: unknown,
  sig: unknown,
  now = Math.floor(Date.now() / 1000),
): boolean {
  if (typeof expires !== 'string' || !/^\d{1,12}$/.test(expires)) return false;
  // Only the exact text we hand out: Buffer.from would also take upper case and drop trailing junk.
  if (typeof sig !== 'string' || !/^[0-9a-f]{64}$/.test(sig)) return false;
  const at = Number(expires);
  if (at < now) return false;
  const expected = Buffer.from(signature(secret, pathname, at), 'hex');
  const given = Buffer.from(sig, 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
