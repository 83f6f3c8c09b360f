// Sends the outbox with the batch push, in order, and stores each result before its entry leaves.
import { localDb, type OutboxRow } from '@/platform';
import { syncPush } from '@/request/api';
import { emptyChange, loadIndex, settleRows, storeServerRecords } from './copy';
import { failureText } from './backoff';
import { PhotoLost, uploadPhotosOf } from './photos';
import { touchedUids } from './rows';
import { announce } from './state';

type Json = Record<string, any>;

/** The server takes at most this many operations in one push. */
export const PUSH_LIMIT = 500;

/** A push that got no usable answer; the engine tries again after a back-off. */
export class PushFailed extends Error {}

/**
 * The entries to send now, in order: every waiting one that does not share a record with an earlier
 * entry still unsettled (failed, in conflict, or held back itself), up to the first one whose base
 * comes from an entry of this same batch (its base is known only from that answer).
 */
export function nextBatch(entries: OutboxRow[], limit = PUSH_LIMIT): OutboxRow[] {
  const stuck = new Set<string>();
  const batch: OutboxRow[] = [];
  const inBatch = new Set<string>();
  for (const entry of entries) {
    const uids = touchedUids(entry);
    const blocked = entry.state !== 'waiting' || [...uids].some((uid) => stuck.has(uid));
    if (blocked) {
      for (const uid of uids) stuck.add(uid);
      continue;
    }
    if (entry.baseAfter && inBatch.has(entry.baseAfter)) break;
    if (entry.baseAfter) {
      // Its earlier entry left without an answer to take the base from (given up): hold it back.
      for (const uid of uids) stuck.add(uid);
      continue;
    }
    batch.push(entry);
    inBatch.add(entry.key);
    if (batch.length >= limit) break;
  }
  return batch;
}

const asKind = (kind: unknown): 'point' | 'line' => (kind === 'line' ? 'line' : 'point');

/**
 * One push of the project's next batch for the user. Resolves with how many entries were settled
 * (applied, replayed, failed or in conflict); 0 when there was nothing to send.
 */
export async function pushOnce(projectId: number, phone: string): Promise<number> {
  const db = localDb();
  const all = (await db.outbox.where('projectId').equals(projectId).sortBy('seq')).filter((e) => e.phone === phone);
  const batch = nextBatch(all);
  if (batch.length === 0) return 0;
  for (const entry of batch) {
    try {
      await uploadPhotosOf(entry);
    } catch (error) {
      if (!(error instanceof PhotoLost))
        throw new PushFailed((error as Error)?.message || '照片上传失败', { cause: error });
      await db.outbox.update(entry.seq!, { state: 'failed', msg: error.message });
      return 1;
    }
  }
  const sent = await db.outbox.bulkGet(batch.map((e) => e.seq!));
  const operations = sent
    .filter((e): e is OutboxRow => e !== undefined)
    .map((e) => ({ key: e.key, op: e.op, base: e.base, record: e.record }));
  if (operations.length === 0) return 0;
  let answer;
  try {
    answer = await syncPush({ project: projectId, operations });
  } catch (error) {
    throw new PushFailed(failureText(error), { cause: error });
  }
  if (answer?.code !== 0) throw new PushFailed(answer?.msg || '同步失败');
  const results: Json[] = Array.isArray(answer.data?.results) ? answer.data.results : [];
  return storeResults(projectId, results);
}

/** Stores a push's results in one transaction: an entry leaves the outbox only with its result. */
export async function storeResults(projectId: number, results: Json[]): Promise<number> {
  const db = localDb();
  const change = emptyChange(projectId);
  await loadIndex(projectId);
  const settled = await db.transaction('rw', [db.points, db.lines, db.outbox, db.conflicts, db.blocks], async () => {
    let count = 0;
    for (const result of results) {
      const entry = await db.outbox.where('key').equals(String(result.key)).first();
      if (!entry) continue;
      const status = result.status;
      if (status === 'applied' || status === 'replayed') {
        await storeServerRecords(
          projectId,
          {
            points: result.points ?? [],
            lines: result.lines ?? [],
            deleted: (result.deleted ?? []).map((d: Json) => ({ kind: asKind(d.kind), uid: d.uid })),
          },
          change,
        );
        await db.outbox.delete(entry.seq!);
        await db.conflicts.delete(entry.key);
        await giveBase(entry, result);
        const remaining = await db.outbox.where('projectId').equals(projectId).sortBy('seq');
        await settleRows(projectId, touchedUids(entry), remaining, change);
        count++;
      } else if (status === 'conflict') {
        const conflict = { ...(result.conflict ?? {}), msg: result.msg ?? '' };
        await db.outbox.update(entry.seq!, { state: 'conflict', msg: String(result.msg ?? '') });
        await db.conflicts.put({ key: entry.key, projectId, conflict });
        count++;
      } else if (status === 'refused') {
        await db.outbox.update(entry.seq!, { state: 'failed', msg: String(result.msg || '同步失败') });
        count++;
      }
      // held: it stays queued and goes again once the entry it waits for is settled.
    }
    return count;
  });
  announce(change);
  return settled;
}

/** Entries made on top of this one take their base version from its answer. */
async function giveBase(entry: OutboxRow, result: Json): Promise<void> {
  const db = localDb();
  const later = await db.outbox
    .where('projectId')
    .equals(entry.projectId)
    .filter((e) => e.baseAfter === entry.key)
    .toArray();
  const records: Json[] = [...(result.points ?? []), ...(result.lines ?? [])];
  for (const next of later) {
    const own = records.find((r) => r.uid === next.record.uid);
    await db.outbox.update(next.seq!, {
      base: typeof own?.version === 'number' ? own.version : null,
      baseAfter: undefined,
    });
  }
}
