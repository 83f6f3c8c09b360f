// The engine's observable state and the listeners of local changes.
import { reactive } from 'vue';
import { localDb, type ConflictRow, type OutboxRow } from '@/platform';
import type { ConflictView, LocalChange, OutboxView, SyncState } from './types';

export const state = reactive<SyncState>({
  projectId: null,
  progress: 0,
  ready: false,
  known: false,
  online: true,
  busy: false,
  outboxCount: 0,
  entries: [],
  conflicts: [],
  lastError: '',
  lastSyncedAt: null,
});

/**
 * A Set, so a function registered twice is called once per change.
 */
const listeners = new Set<(change: LocalChange) => void>();

export function onLocalChange(listener: (change: LocalChange) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * A change with nothing in it is not passed on unless it is a reset, which counts even with empty
 * lists. A listener that throws is logged and the others still get the change.
 */
export function announce(change: LocalChange): void {
  if (!change.reset && change.points.length === 0 && change.lines.length === 0 && change.removed.length === 0) return;
  for (const listener of listeners) {
    try {
      listener(change);
    } catch (error) {
      console.error('a local change listener failed', error);
    }
  }
}

const kindOf = (op: string): 'point' | 'line' => (/Line$/.test(op) ? 'line' : 'point');

/**
 * Reads the values the entry shows before those it sends, so the label matches the screen. A line
 * needs the numbers of both ends, as in "JS1 - JS2", and otherwise has an empty label.
 */
export function labelOf(entry: Pick<OutboxRow, 'op' | 'record' | 'after'>): string {
  const r = entry.record;
  if (kindOf(entry.op) === 'line') {
    const line = entry.after.lines.find((l) => l.uid === r.uid) ?? r;
    return line.connectionPointNumber && line.theDotNumberIsConnected
      ? `${line.connectionPointNumber} - ${line.theDotNumberIsConnected}`
      : '';
  }
  const point = entry.after.points.find((p) => p.uid === r.uid) ?? r;
  return String(point.intuitionPoint ?? '');
}

function entryView(entry: OutboxRow): OutboxView {
  return {
    key: entry.key,
    op: entry.op as OutboxView['op'],
    kind: kindOf(entry.op),
    uid: entry.record.uid,
    label: labelOf(entry),
    state: entry.state,
    msg: entry.msg,
    createdAt: entry.createdAt,
  };
}

/**
 * Joins a stored conflict with its entry. If the entry has gone the view still builds, with
 * editPoint as its op, an empty label and an empty mine.
 */
function conflictView(row: ConflictRow, entry: OutboxRow | undefined): ConflictView {
  const c = row.conflict;
  return {
    key: row.key,
    op: (entry?.op ?? 'editPoint') as ConflictView['op'],
    kind: c.kind ?? (entry ? kindOf(entry.op) : 'point'),
    uid: c.uid ?? entry?.record.uid,
    label: entry ? labelOf(entry) : '',
    reason: c.reason,
    msg: c.msg ?? '',
    fields: Array.isArray(c.fields) ? c.fields : [],
    server: c.server ?? null,
    mine: entry ? (shownMine(entry) ?? entry.record) : {},
    by: c.by ?? null,
    at: c.at ?? null,
    ...(c.nextNumber ? { nextNumber: c.nextNumber } : {}),
  };
}

const shownMine = (entry: OutboxRow) =>
  entry.after.points.find((r) => r.uid === entry.record.uid) ??
  entry.after.lines.find((r) => r.uid === entry.record.uid);

/** Reads the open project's outbox and conflicts into the state. */
export async function refreshOutboxState(): Promise<void> {
  const projectId = state.projectId;
  if (projectId === null) return;
  const db = localDb();
  // One read transaction for both tables, so no decision can land between the two reads and part a
  // conflict from its entry.
  const [entries, conflicts] = await db.transaction('r', [db.outbox, db.conflicts], async () => [
    await db.outbox.where('projectId').equals(projectId).sortBy('seq'),
    await db.conflicts.where('projectId').equals(projectId).toArray(),
  ]);
  // The project may have been closed or switched while the tables were read; its lists must not
  // overwrite those of the project open now.
  if (state.projectId !== projectId) return;
  const byKey = new Map((entries as OutboxRow[]).map((e) => [e.key, e]));
  state.outboxCount = entries.length;
  state.entries = (entries as OutboxRow[]).map(entryView);
  state.conflicts = (conflicts as ConflictRow[]).map((c) => conflictView(c, byKey.get(c.key)));
}
