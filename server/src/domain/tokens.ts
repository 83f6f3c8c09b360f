import { createHash, randomBytes } from 'node:crypto';
import type { Db, Tx } from '../db/index.js';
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

export async function userForToken(db: Db, token: string, now = new Date()): Promise<AuthUser | null> {
  if (!token) return null;
  const row = await db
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
    .where('auth_tokens.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.expires_at <= now.toISOString()) return null;
  const { expires_at: _expires, ...user } = row;
  return user;
}

export async function revokeToken(db: Db | Tx, token: string): Promise<void> {
  await db.deleteFrom('auth_tokens').where('token_hash', '=', hashToken(token)).execute();
}

export async function revokeUserTokens(db: Db | Tx, userId: number): Promise<void> {
  await db.deleteFrom('auth_tokens').where('user_id', '=', userId).execute();
}

export async function purgeExpiredTokens(db: Db, now = new Date()): Promise<void> {
  await db.deleteFrom('auth_tokens').where('expires_at', '<=', now.toISOString()).execute();
}
