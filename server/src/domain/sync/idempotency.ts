// Idempotency keys: a write sent again with its key gets its first answer instead of a second
// effect. The key, a fingerprint of the request and the answer live in the database, so they hold
// across instances and restarts; the answer is stored in the transaction of the write it reports.
import { createHash, randomUUID } from 'node:crypto';
import type { Db, Tx } from '../../db/index.js';
import { refuse } from '../../errors.js';

// How long a key is kept, and how long a first request may hold its key before a retry takes over
// (a request that died with its process stores no answer).
export const KEY_DAYS = 7;
export const LEASE_MS = 30_000;

const KEY_PATTERN = /^[\x21-\x7e]{1,200}$/;

export interface Claim {
  userId: number;
  key: string;
  claim: string;
  // Set once the claim holds an answer or was let go.
  settled: boolean;
}

export type ClaimResult =
  | { kind: 'claimed'; claim: Claim }
  | { kind: 'replay'; status: number; answer: unknown }
  | { kind: 'reused' }
  | { kind: 'running' };

export function checkKey(key: string): string {
  if (!KEY_PATTERN.test(key)) refuse('badRequest', '参数 Idempotency-Key 格式不正确');
  return key;
}

export function fingerprintOf(method: string, path: string, body: unknown): string {
  return createHash('sha256')
    .update(`${method} ${path}\n`)
    .update(body === undefined ? '' : JSON.stringify(body))
    .digest('base64url');
}

const iso = (ms: number) => new Date(ms).toISOString();

// Takes the key for this request, or says why not: the first answer exists, another request used
// the key, or its first request is still running.
export async function claimKey(
  db: Db,
  userId: number,
  key: string,
  fingerprint: string,
  now: Date,
): Promise<ClaimResult> {
  const claim = randomUUID();
  const at = now.getTime();
  const fresh = {
    fingerprint,
    state: 'running' as const,
    claim,
    status: null,
    answer: null,
    created_at: iso(at),
    lease_until: iso(at + LEASE_MS),
  };
  for (let attempt = 0; attempt < 3; attempt++) {
    const inserted = await db
      .insertInto('idempotency_keys')
      .values({ user_id: userId, key, ...fresh })
      .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) {
      return { kind: 'claimed', claim: { userId, key, claim, settled: false } };
    }
    const row = await db
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirst();
    if (!row) continue;
    const expired = row.created_at < iso(at - KEY_DAYS * 86_400_000);
    const abandoned = row.state === 'running' && row.lease_until <= iso(at);
    if (!expired && row.fingerprint !== fingerprint) return { kind: 'reused' };
    if (!expired && row.state === 'done') {
      return { kind: 'replay', status: row.status ?? 200, answer: JSON.parse(row.answer ?? 'null') };
    }
    if (!expired && !abandoned) return { kind: 'running' };
    // Take over the key from a dead first request (or an expired one): only one retry wins.
    const taken = await db
      .updateTable('idempotency_keys')
      .set(fresh)
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .where('claim', '=', row.claim)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 1) return { kind: 'claimed', claim: { userId, key, claim, settled: false } };
  }
  return { kind: 'running' };
}

// Stores the answer of a claimed key, inside the write's transaction: if the key was taken over
// meanwhile the write must not count, so this throws and the transaction rolls back.
export async function storeAnswer(tx: Tx | Db, claim: Claim, status: number, answer: unknown): Promise<void> {
  const stored = await tx
    .updateTable('idempotency_keys')
    .set({ state: 'done', status, answer: JSON.stringify(answer) })
    .where('user_id', '=', claim.userId)
    .where('key', '=', claim.key)
    .where('claim', '=', claim.claim)
    .where('state', '=', 'running')
    .executeTakeFirst();
  if (Number(stored.numUpdatedRows) !== 1) throw new Error('idempotency key lost its claim');
  claim.settled = true;
}

// Frees a claimed key whose request ended without an answer worth keeping (a server error).
export async function releaseKey(db: Db, claim: Claim): Promise<void> {
  claim.settled = true;
  await db
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', claim.userId)
    .where('key', '=', claim.key)
    .where('claim', '=', claim.claim)
    .where('state', '=', 'running')
    .execute();
}

export async function pruneKeys(db: Db, now: Date): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', iso(now.getTime() - KEY_DAYS * 86_400_000))
    .execute();
}
