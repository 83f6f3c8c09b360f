// The attribute dictionaries of the tube classes, kept in the local copy so that a class picked with
// no network still opens its form. The feed's meta brings those of every class of the project's
// tenant when the project is opened online, and again whenever its tag changes; a dictionary read
// from the server afterwards refreshes the kept one.
import { localDb, type MetaRow } from '@/platform';
import { state } from './state';

type Json = Record<string, any>;

/** 1: the point dictionary, 2: the line dictionary (getBasicOrInfoList's `tubesOrLines`). */
export type DictionaryKind = 1 | 2;

const member = (kind: DictionaryKind) => (kind === 1 ? 'points' : 'lines');

// The open project's copy first: its meta is the one the feed keeps current.
async function metaRows(): Promise<MetaRow[]> {
  const rows = await localDb().meta.toArray();
  const open = state.projectId;
  return [...rows.filter((r) => r.projectId === open), ...rows.filter((r) => r.projectId !== open)];
}

/** The kept dictionary of a tube class (getBasicOrInfoList's `data`); undefined when never fetched. */
export async function keptDictionary(tubeClassId: number | string, kind: DictionaryKind): Promise<Json[] | undefined> {
  for (const row of await metaRows()) {
    const entries = row.dictionaries?.[String(tubeClassId)]?.[member(kind)];
    if (Array.isArray(entries)) return entries;
  }
  return undefined;
}

/** Whether both dictionaries of the tube class are on the phone. */
export async function hasKeptDictionaries(tubeClassId: number | string): Promise<boolean> {
  return (await keptDictionary(tubeClassId, 1)) !== undefined && (await keptDictionary(tubeClassId, 2)) !== undefined;
}

/** The ids of the tube classes whose dictionaries are on the phone, as text. */
export async function keptDictionaryClasses(): Promise<Set<string>> {
  const kept = new Set<string>();
  for (const row of await metaRows())
    for (const [id, d] of Object.entries(row.dictionaries ?? {}))
      if (Array.isArray(d?.points) && Array.isArray(d?.lines)) kept.add(id);
  return kept;
}

/** Replaces the kept dictionary of the class, in every copy whose tenant has that class, with the server's answer. */
export async function keepDictionary(
  tubeClassId: number | string,
  kind: DictionaryKind,
  entries: Json[],
): Promise<void> {
  const db = localDb();
  const id = String(tubeClassId);
  await db.transaction('rw', db.meta, () =>
    db.meta
      .filter((row) => row.dictionaries?.[id] !== undefined)
      .modify((row) => {
        row.dictionaries[id] = { ...row.dictionaries[id], [member(kind)]: entries };
      }),
  );
}
