import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { engineOf, type Db } from '../db/index.js';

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

const SECRET_FILE = 'share-link.secret';
const SECRET_NAME = 'share-link';

// The key in the data folder, made on first start and kept, so that links outlive a restart.
export function shareSecretFor(dataDir: string, configured: string | null): string {
  if (configured) return configured;
  const kept = readSecretFile(dataDir);
  if (kept) return kept;
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('hex');
  try {
    writeFileSync(path.join(dataDir, SECRET_FILE), secret, { mode: 0o600, flag: 'wx' });
    return secret;
  } catch {
    // Another process wrote it first; use theirs.
    return readSecretFile(dataDir)!;
  }
}

function readSecretFile(dataDir: string): string | null {
  try {
    return readFileSync(path.join(dataDir, SECRET_FILE), 'utf8').trim() || null;
  } catch {
    return null;
  }
}

// The key that signs share links. SHARE_LINK_SECRET wins. Without it, servers on one SQLite file share
// its data folder, so the key lives there; servers on PostgreSQL may be on different machines, so the
// first to start keeps the key in the database (a key of an earlier start from the data folder, when
// there is one) and every other takes it from there, and a link signed by one is good on all.
export async function shareLinkSecretOf(
  db: Db,
  dataDir: string,
  configured: string | null,
  warn: (message: string) => void,
): Promise<string> {
  if (configured) return configured;
  if (engineOf(db).name !== 'postgres') return shareSecretFor(dataDir, null);
  const existing = await storedSecret(db);
  const secret =
    existing ??
    (await db
      .insertInto('server_secrets')
      .values({
        name: SECRET_NAME,
        value: readSecretFile(dataDir) ?? randomBytes(32).toString('hex'),
        created_at: new Date().toISOString(),
      })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
      .then(() => storedSecret(db)));
  if (!secret) throw new Error('the share-link key could not be kept in the database');
  warn(
    'SHARE_LINK_SECRET is not set: the share-link key is kept in the database, shared by every server on it; ' +
      'set SHARE_LINK_SECRET to the same value on every server to choose it',
  );
  return secret;
}

async function storedSecret(db: Db): Promise<string | null> {
  const row = await db.selectFrom('server_secrets').select('value').where('name', '=', SECRET_NAME).executeTakeFirst();
  return row?.value ?? null;
}
