// The phone's local copy of each opened project, its outbox and the sync engine. Screens import from
// here only. Reads and writes work offline on the copy; the engine brings it current and sends the
// outbox whenever the server can be reached.
import { readonly, watch } from 'vue';
import * as copy from './copy';
import * as dictionaries from './dictionaries';
import * as engine from './engine';
import * as photos from './photos';
import * as reads from './reads';
import * as settle from './settle';
import * as changes from './state';
import { state } from './state';
import * as writes from './writes';
import type {
  FieldChoice,
  LocalAnswer,
  LocalChange,
  LocalLine,
  LocalPoint,
  ProjectMeta,
  ServerRecord,
  SyncState,
} from './types';

export type * from './types';

/** A record named by its uid (text) or by its id (number, or digits as text). */
export type RecordKey = string | number;

// Lifecycle

/** The engine's state for the open project (progress for "同步中 45%", "待同步 N", entries, conflicts). */
export const syncState: Readonly<SyncState> = readonly(state) as SyncState;

/** Opens the project's local copy and starts or resumes its first sync; resolves once the copy is ready. */
export const openProject: (projectId: number) => Promise<void> = engine.openProject;

/** Stops the engine's timers and live events for the open project; the copy and the outbox stay. */
export const closeProject: () => void = engine.closeProject;

/** Sends the outbox and reads the feed now, past any back-off wait. */
export const syncNow: () => Promise<void> = engine.syncNow;

/** Tells each change of records under the screen (push answers, feed pages); returns the unsubscribe. */
export const onLocalChange: (listener: (change: LocalChange) => void) => () => void = changes.onLocalChange;

// Reads on the local copy

/** Every point of the project, in one bulk read. */
export const projectPoints: (projectId: number) => Promise<LocalPoint[]> = copy.projectPoints;

/** Every line of the project, in one bulk read. */
export const projectLines: (projectId: number) => Promise<LocalLine[]> = copy.projectLines;

/** What the map draws of every point, a pending one's record whole; the rest is read when a screen needs it. */
export const mapPoints: (projectId: number) => Promise<LocalPoint[]> = copy.mapPoints;

/** What the map draws of every line, a pending one's record whole. */
export const mapLines: (projectId: number) => Promise<LocalLine[]> = copy.mapLines;

// The surveyor sees the map with the feed's changes first; the whole records come a little later.
const WARM_AFTER_MS = 1000;

/**
 * Reads the copy's records whole, in short turns, so that the screens that need them find them read:
 * once the feed's changes are in (their merge would wait behind these reads) and drawn.
 */
export function warmCopy(projectId: number): void {
  const stop = watch(
    () => state.busy,
    (busy) => {
      if (busy) return;
      queueMicrotask(() => stop());
      setTimeout(() => {
        if (state.projectId === projectId) void copy.loadIndex(projectId).catch(() => {});
      }, WARM_AFTER_MS);
    },
    { immediate: true },
  );
}

export const getPoint: (projectId: number, key: RecordKey) => Promise<LocalPoint | undefined> = copy.getPoint;

export const getLine: (projectId: number, key: RecordKey) => Promise<LocalLine | undefined> = copy.getLine;

/** Points whose number contains the text, a page at a time (pages from 1), as fuzzyQueryPoint's `list`. */
export const searchPoints: (projectId: number, text: string, page: number, limit: number) => Promise<LocalPoint[]> =
  reads.searchPoints;

/** The project record, its tube classes and their dictionaries, as the feed last sent them. */
export const projectMeta: (projectId: number) => Promise<ProjectMeta | undefined> = reads.projectMeta;

/** Whether both attribute dictionaries of the tube class are kept on the phone (for a pick offline). */
export const hasKeptDictionaries: (tubeClassId: number | string) => Promise<boolean> = dictionaries.hasKeptDictionaries;

/** The ids (as text) of the tube classes whose attribute dictionaries are kept on the phone. */
export const keptDictionaryClasses: () => Promise<Set<string>> = dictionaries.keptDictionaryClasses;

/** The next free point number of the tube class, as getPointNumber's `msg` (code included). */
export const nextPointNumber: (projectId: number, tubeClassCode: string) => Promise<string> = reads.nextPointNumber;

/** The point to inherit from: the last one added in the tube class (inheritPoint's `data`). */
export const inheritPoint: (projectId: number, tubeClassCode: string) => Promise<LocalPoint | null> =
  reads.inheritPoint;

/** The line to inherit from (inheritLine's `data`). */
export const inheritLine: (
  projectId: number,
  ends: { tubeClassCode: string; connectionPointNumber: string; theDotNumberIsConnected: string },
) => Promise<LocalLine | null> = reads.inheritLine;

/** collectionStatistics' `data` from the local copy. */
export const completionCounts: (projectId: number) => Promise<{ collectedPoints: number; notCounted: number }> =
  reads.completionCounts;

/** geophysical's `data`: the numbers of the points with that completion mark. */
export const pointNumbersByCompletion: (projectId: number, closingPoints: 0 | 1) => Promise<string[]> =
  reads.pointNumbersByCompletion;

/** getStatisticsDetails' `data` from the local copy, one row per tube class. */
export const projectStatistics: (
  projectId: number,
) => Promise<{ tubeClassName: string; numberOfPoints: number; lineQuantity: number; pipeNetworkLength: number }[]> =
  reads.projectStatistics;

// Writes: each applies the shared rules to the local copy and queues its operation in one
// transaction, then answers as the server's single operation does (code 0 and its `data`), or with
// code ≠ 0 and the msg to show (a refusal by the rules, a full disk) before anything is saved.

/** addPoint: `data` is the point. */
export const addPoint: (projectId: number, point: ServerRecord) => Promise<LocalAnswer<LocalPoint>> = writes.addPoint;

/** insertPoint of a point naming its line (`pipelineInfoId` or `pipelineUid`): `data` {pipePointInfo, pipelineInfo}. */
export const insertPoint: (
  projectId: number,
  point: ServerRecord,
) => Promise<LocalAnswer<{ pipePointInfo: LocalPoint; pipelineInfo: LocalLine[] }>> = writes.insertPoint;

/** pointEdit of a point with its uid or id: `data` {pipePointInfo, pipelineInfo}. */
export const editPoint: (
  projectId: number,
  point: ServerRecord,
) => Promise<LocalAnswer<{ pipePointInfo: LocalPoint; pipelineInfo: LocalLine[] }>> = writes.editPoint;

/** movingPipe: `data` is the moved point's lines with their new lengths. */
export const movePoint: (
  projectId: number,
  key: RecordKey,
  position: { obscureLatitude: string | number; obscureLongitude: string | number },
) => Promise<LocalAnswer<LocalLine[]>> = writes.movePoint;

/** removePoint: `data` is the lines that went with it. */
export const removePoint: (projectId: number, key: RecordKey) => Promise<LocalAnswer<LocalLine[]>> = writes.removePoint;

/** editCollectionStatistics: the completion mark ("收点") of a point. */
export const setClosingPoints: (
  projectId: number,
  key: RecordKey,
  closingPoints: 0 | 1,
) => Promise<LocalAnswer<LocalPoint>> = writes.setClosingPoints;

/** addPipeline: `data` {pipelineInfo, pipelineInfoList}. */
export const addLine: (
  projectId: number,
  line: ServerRecord,
) => Promise<LocalAnswer<{ pipelineInfo: LocalLine; pipelineInfoList: LocalLine[] }>> = writes.addLine;

/** lineEdit: `data` {pipelineInfo, pipelineInfoList}. */
export const editLine: (
  projectId: number,
  line: ServerRecord,
) => Promise<LocalAnswer<{ pipelineInfo: LocalLine; pipelineInfoList: LocalLine[] }>> = writes.editLine;

/** removeLine. */
export const removeLine: (projectId: number, key: RecordKey) => Promise<LocalAnswer<null>> = writes.removeLine;

// Photos

/** Keeps a photo (with its SHA-256) until it is uploaded; resolves with the address to store in `pictureAddress`. */
export const putPhoto: (blob: Blob) => Promise<string> = photos.putPhoto;

/** An address that an <img> can show: a kept photo's object URL, a server address unchanged. */
export const photoUrl: (address: string) => Promise<string> = photos.photoUrl;

/** Whether the address names a photo kept on the phone, not yet uploaded. */
export const isLocalPhoto: (address: string) => boolean = photos.isLocalPhoto;

// Settling what the server did not apply

/** Keeps, per conflicting field, the surveyor's value or the server's, and queues the result. */
export const resolveConflict: (key: string, choices: Record<string, FieldChoice>) => Promise<void> =
  settle.resolveConflict;

/** A number taken by another crew: the record takes the conflict's next free number and is queued again. */
export const acceptNextNumber: (key: string) => Promise<void> = settle.acceptNextNumber;

/** A record another crew deleted: adds it again with the surveyor's values. */
export const restoreDeleted: (key: string) => Promise<void> = settle.restoreDeleted;

/** Drops the entry (failed or in conflict); the record goes back to what the server holds. */
export const giveUp: (key: string) => Promise<void> = settle.giveUp;

// Safe exits

/**
 * Outbox entries not yet on the server: of the project, or of every project on this phone; of the
 * user with that phone number, or of every user.
 */
export const unsyncedCount: (projectId?: number, userPhone?: string) => Promise<number> = engine.unsyncedCount;

/** Whether any outbox work is left ("有 N 条数据未同步" when there is). */
export const hasUnsynced = async (projectId?: number, userPhone?: string): Promise<boolean> =>
  (await unsyncedCount(projectId, userPhone)) > 0;

// Users of this phone: each outbox entry is sent only with the login of the user who made it.

export type { UserWork } from './engine';

/**
 * Records a login (before the new user is stored): entries that name no user go to the user logged
 * in before. Resolves with the other users' unsynced work, which stays on the phone for them.
 */
export const noteLogin: (user: { phone: string; userName?: string }) => Promise<engine.UserWork[]> = engine.noteLogin;

/** The unsynced work of every user but this one, per user. */
export const unsyncedOfOthers: (userPhone: string) => Promise<engine.UserWork[]> = engine.unsyncedOfOthers;

/**
 * Deletes the project's local copy. With outbox work left it refuses (resolves false) unless `force`
 * is set after the surveyor confirmed.
 */
export const dropLocalCopy: (projectId: number, options?: { force?: boolean }) => Promise<boolean> =
  engine.dropLocalCopy;
