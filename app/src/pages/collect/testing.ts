// Test helpers shared by the collect forms' tests.
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform, localDb, memoryPlatform, type MemoryPlatform } from '@/platform';
import { memoryLocalData } from '@/platform/testing';
import { calculationList, type DictionaryEntry } from '@/store/calculationList';
import { closeProject, openProject } from '@/sync';

type Json = Record<string, any>;

/** A dictionary entry's options, numbered in order. */
export const opt = (...names: string[]) => names.map((elementName, id) => ({ id, elementName }));

export const envelope = (data: unknown, code = 0, msg = '') => ({ data: { code, msg, data } });

/** A signed-in surveyor in project 5 with the tube class `code` chosen and the given dictionaries. */
export function installSurveyor({
  code,
  pointList,
  lineList,
}: {
  code: string;
  pointList?: DictionaryEntry[];
  lineList?: DictionaryEntry[];
}) {
  return installPlatform(
    memoryPlatform({
      storage: {
        token: 't',
        userinfo: { data: { phone: '13800138000', tenantId: 7 } },
        project: { code: 0, msg: '', data: { id: 5 } },
        tube: { id: 1, name: '给水', code, data: [] },
        ...(pointList ? { pointList: calculationList(structuredClone(pointList)) } : {}),
        ...(lineList ? { lineList: calculationList(structuredClone(lineList)) } : {}),
      },
      localData: memoryLocalData(),
    }),
  ) as MemoryPlatform;
}

const uidOf = (kind: string, n: number) =>
  `0190a000-0000-7000-8000-${kind === 'line' ? '1' : '0'}${String(n).padStart(11, '0')}`;

/** A point as the server holds it: uid, id and version from `n`. */
export const storedPoint = (n: number, fields: Json = {}): Json => ({
  uid: uidOf('point', n),
  id: n,
  version: n,
  projectManagementId: 5,
  obscureLatitude: 39.9,
  obscureLongitude: 116.5,
  ...fields,
});

/** A line as the server holds it, between two stored points. */
export const storedLine = (n: number, from: Json, to: Json, fields: Json = {}): Json => ({
  uid: uidOf('line', n),
  id: n,
  version: n,
  projectManagementId: 5,
  tubeClassCode: from.tubeClassCode,
  startPointUid: from.uid,
  endPointUid: to.uid,
  connectionPointNumber: from.intuitionPoint,
  theDotNumberIsConnected: to.intuitionPoint,
  ...fields,
});

/**
 * Fills the project's local copy as a first sync would, from these records. The engine is stopped
 * again, so what a test saves stays in the outbox to be looked at.
 */
export async function seedCopy(mem: MemoryPlatform, points: Json[] = [], lines: Json[] = [], projectId = 5) {
  mem.reply('GET', '/gis-app/sync/changes', {
    data: {
      code: 0,
      msg: '',
      data: { version: 1000, more: false, reset: true, points, lines, deleted: [], meta: null },
    },
  });
  mem.reply('POST', '/pipelineNum', {
    data: { code: 0, msg: '', data: { pipePointInfoListNum: points.length, pipelineInfoListNum: lines.length } },
  });
  // The engine reads who is signed in from the store.
  setActivePinia(createPinia());
  await openProject(projectId);
  closeProject();
}

/** The records of the outbox entries of this operation, in order. */
export async function queued(op: string): Promise<Json[]> {
  const entries = await localDb().outbox.orderBy('seq').toArray();
  return entries.filter((e) => e.op === op).map((e) => e.record);
}

/** A reply that waits until the test lets it go. */
export function held(reply: object) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { responder: async () => (await gate, reply), release };
}

/** Picks `option` in the choice popup of the attribute labelled `label`. */
export async function choose(w: VueWrapper, label: string, option: string) {
  const row = w.findAll('[data-test=pick-field]').find((f) => f.find('.van-field__label').text() === label)!;
  await row.trigger('click');
  await w
    .findAll('.choice-popup__option')
    .find((b) => b.text() === option)!
    .trigger('click');
}

/** Lets the local copy's reads and writes finish: each IndexedDB step waits for a later task. */
export async function settle() {
  for (let i = 0; i < 12; i++) await flushPromises();
}

export async function save(w: VueWrapper) {
  await w.find('[data-test=save]').trigger('click');
  await settle();
}

/** The bodies sent to the paths containing `path`, in order. */
export const sent = (mem: MemoryPlatform, path: string) =>
  mem.requests.filter((r) => r.url.includes(path)).map((r) => r.data as Record<string, any>);
