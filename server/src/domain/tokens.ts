import { createHash, randomBytes } from 'node:crypto';
import { prepared, type Db, type Tx } from '../db/index.js';
import type { User } from '../db/schema.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export type AuthUser = Omit<User, 'password_hash'>;

// Only the hash is stored, so a copy of the database does not hand out live logins.
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function issueToken(db: Db | Tx, userId: number, ttlDays: number, now = new Date()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('auth_tokens')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      expires_at: new Date(now.getTime() + ttlDays * DAY_MS).toISOString(),
      created_at: now.toISOString(),
    })
    .execute();
  return token;
}

// Token look-ups are cached briefly. This instance forgets an entry at once on logout, password
// reset, expiry and any change of the user's row; a logout made by another instance that shares the
// database is seen once the entry is CACHE_MS old, counted from the start of the look-up that read it.
// Short enough for every instance to agree within a second, long enough that a busy token is read
// from the database only a few times a second.
export const TOKEN_CACHE_MS = 500;
const MAX_CACHED = 10_000;

interface CachedToken {
  db: Db;
  user: AuthUser;
  expiresAtMs: number;
  cachedAt: number;
}

// Keyed by the token itself, so that a hit costs no hashing; the cache lives in memory only.
const cache = new Map<string, CachedToken>();

function cacheToken(token: string, entry: CachedToken): void {
  if (cache.size >= MAX_CACHED) cache.delete(cache.keys().next().value!);
  cache.set(token, entry);
}

// Counts revocations, bumped as each starts and again once its rows are gone. A look-up during which
// it moved may have read the rows from before the revocation, so it caches nothing.
let revocations = 0;

// Drops what is cached for a user, after a change of the user's row or sessions.
export function forgetUser(userId: number): void {
  revocations += 1;
  for (const [token, entry] of cache) if (entry.user.id === userId) cache.delete(token);
}

const tokenUser = prepared((db, v: { hash: string }) =>
  db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .select([
      'users.id',
      'users.phone',
      'users.user_name',
      'users.tenant_id',
      'users.tenant_name',
      'users.department_name',
      'users.avatar_address',
      'users.current_project_id',
      'users.created_at',
      'users.updated_at',
      'auth_tokens.expires_at',
    ])
    .where('auth_tokens.token_hash', '=', v.hash),
);

// The user of a token as cached: undefined when the cache cannot tell, null when the token is dead.
export function cachedUserForToken(db: Db, token: string, now: Date): AuthUser | null | undefined {
  if (!token) return null;
  const nowMs = now.getTime();
  const cached = cache.get(token);
  if (!cached || cached.db !== db || nowMs - cached.cachedAt >= TOKEN_CACHE_MS || cached.cachedAt > nowMs) {
    return undefined;
  }
  if (cached.expiresAtMs > nowMs) return cached.user;
  cache.delete(token);
  return null;
}

export async function userForToken(db: Db, token: string, now = new Date()): Promise<AuthUser | null> {
  const cached = cachedUserForToken(db, token, now);
  if (cached !== undefined) return cached;
  const nowMs = now.getTime();
  const seen = revocations;
  const row = await tokenUser.executeTakeFirst(db, { hash: hashToken(token) });
  const expiresAtMs = row ? Date.parse(row.expires_at) : NaN;
  // An unreadable expiry counts as expired.
  if (!row || !(expiresAtMs > nowMs)) {
    cache.delete(token);
    return null;
  }
  const { expires_at: _expiresAt, ...user } = row;
  if (seen === revocations) cacheToken(token, { db, user, expiresAtMs, cachedAt: nowMs });
  return user;
}

// On a transaction, call forgetUser after the commit, as for revokeUserTokens.
export async function revokeToken(db: Db | Tx, token: string): Promise<void> {
  revocations += 1;
  cache.delete(token);
  try {
    await db.deleteFrom('auth_tokens').where('token_hash', '=', hashToken(token)).execute();
  } finally {
    // A look-up that began after the first bump may have read the row before the delete and cached it.
    revocations += 1;
    cache.delete(token);
  }
}

// Inside a transaction, call forgetUser again after the commit: a look-up made meanwhile may have
// cached the rows as they were.
export async function revokeUserTokens(db: Db | Tx, userId: number): Promise<void> {
  forgetUser(userId);
  try {
    await db.deleteFrom('auth_tokens').where('user_id', '=', userId).execute();
  } finally {
    forgetUser(userId);
  }
}

export async function purgeExpiredTokens(db: Db, now = new Date()): Promise<void> {
  await db.deleteFrom('auth_tokens').where('expires_at', '<=', now.toISOString()).execute();
}
