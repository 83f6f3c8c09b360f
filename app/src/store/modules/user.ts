import { defineStore } from 'pinia';
import { getStorage, isOnline, removeStorage, setStorage } from '@/platform';
import { getBasicOrInfoList } from '@/request/api';
import { keepDictionary, keptDictionary } from '@/sync/dictionaries';
import { calculationList, type DictionaryEntry, type SplitDictionary } from '../calculationList';

/** The server's user record, kept whole. */
export interface UserRecord {
  phone: string;
  userName?: string;
  tenantId?: number | string;
  tenantName?: string;
  avatarAddress?: string;
  [key: string]: unknown;
}

/** The current project: usually the whole getCurrentProject answer; readers use `data` only. */
export interface ProjectHolder {
  code?: number;
  msg?: string;
  data?: Record<string, any> | null;
}

export interface TubeClass {
  id: number | string;
  tubeClassName: string;
  tubeClassCode: string;
  [key: string]: unknown;
}

/**
 * The chosen tube type together with the classes that belong to it, in `data`.
 */
export interface TubeType {
  id: number | string;
  name: string;
  code: string;
  data: TubeClass[];
}

/**
 * Never written to storage, so it is empty again after each start.
 */
export interface ShowPoint {
  categories?: unknown;
  value?: unknown;
  flag?: unknown;
}

/**
 * Nothing loaded is an empty string for the token and an empty object for the rest, never null.
 * Members of those objects can therefore be missing, and readers must allow for it.
 */
export interface UserState {
  token: string;
  userInfo: { data?: UserRecord };
  project: ProjectHolder;
  tubeType: Partial<TubeType>;
  showPoint: ShowPoint;
  pointList: Partial<SplitDictionary>;
  lineList: Partial<SplitDictionary>;
}

/** Where a tube class's dictionaries came from; "missing": never fetched onto this phone. */
export type DictionarySource = 'server' | 'copy' | 'missing';

/** Storage key of every persisted field. */
export const STORAGE_KEYS = {
  token: 'token',
  userInfo: 'userinfo',
  project: 'project',
  tubeType: 'tube',
  pointList: 'pointList',
  lineList: 'lineList',
} as const;

/**
 * Undefined, null and an empty string count as not stored; other falsy values such as 0 or false
 * are returned as they are. The type is only asserted: a stored value of another shape passes
 * unchecked.
 */
function stored<T>(key: string, fallback: T): T {
  const value = getStorage<T>(key);
  return value === undefined || value === null || value === '' ? fallback : value;
}

/**
 * A function, so each new Pinia reads storage again instead of sharing one object made at import.
 */
function initialState(): UserState {
  return {
    token: stored(STORAGE_KEYS.token, ''),
    userInfo: stored(STORAGE_KEYS.userInfo, {}),
    project: stored(STORAGE_KEYS.project, {}),
    tubeType: stored(STORAGE_KEYS.tubeType, {}),
    showPoint: {},
    pointList: stored(STORAGE_KEYS.pointList, {}),
    lineList: stored(STORAGE_KEYS.lineList, {}),
  };
}

/** Mutations: synchronous, memory only. */
export const mutations = {
  // In this and the following one-liners, `void` discards the assigned value, so a mutation
  // returns nothing.
  setToken: (state: UserState, token: string) => void (state.token = token),
  setUserInfo: (state: UserState, userInfo: UserState['userInfo']) => void (state.userInfo = userInfo),
  setProject: (state: UserState, project: ProjectHolder) => void (state.project = project),
  setTubeType: (state: UserState, tubeType: Partial<TubeType>) => void (state.tubeType = tubeType),
  setShowPoint: (state: UserState, showPoint: ShowPoint) => void (state.showPoint = showPoint),
  setPointList: (state: UserState, list: Partial<SplitDictionary>) => void (state.pointList = list),
  setLineList: (state: UserState, list: Partial<SplitDictionary>) => void (state.lineList = list),
  // Logout. The two dictionaries lose only their stored copy here; their fields in memory are not
  // reset.
  emptyUserInfo(state: UserState) {
    state.token = '';
    state.userInfo = {};
    state.tubeType = {};
    state.showPoint = {};
    state.project = {};
    // These are the values of STORAGE_KEYS written out, so a newly persisted field needs its key
    // added here too, or it outlives the logout.
    for (const key of ['project', 'tube', 'userinfo', 'pointList', 'lineList', 'token']) removeStorage(key);
  },
  // Switching projects is finished by the entry page, which asks the server for the new current one.
  cutProject: (_state: UserState) => {},
};

type Mutations = typeof mutations;
export type MutationName = keyof Mutations;
/**
 * The arguments commit takes after the name: one for a mutation with a second parameter, none
 * otherwise. So commit('setToken', 'abc') needs its token, while commit('emptyUserInfo') accepts
 * nothing more.
 */
type Payload<K extends MutationName> = Parameters<Mutations[K]> extends [UserState, infer P] ? [P] : [];

/**
 * Turns a failed write into a logged false, which tells the calling action to skip its commit.
 */
async function persist(key: string, value: unknown): Promise<boolean> {
  try {
    await setStorage(key, value);
    return true;
  } catch (error) {
    console.error(`could not store "${key}"`, error);
    return false;
  }
}

export const useUserStore = defineStore('user', {
  state: initialState,
  actions: {
    commit<K extends MutationName>(name: K, ...payload: Payload<K>) {
      (mutations[name] as (state: UserState, ...args: unknown[]) => void)(this.$state, ...payload);
    },

    // Actions: persist first, commit once the write has succeeded.

    /** The only action a caller can wait for; rejects with the storage error. */
    async setToken(token: string): Promise<string> {
      await setStorage(STORAGE_KEYS.token, token);
      this.commit('setToken', token);
      return token;
    },
    async setUserInfo(userInfo: UserState['userInfo']) {
      if (await persist(STORAGE_KEYS.userInfo, userInfo)) this.commit('setUserInfo', userInfo);
    },
    async setProject(project: ProjectHolder) {
      if (await persist(STORAGE_KEYS.project, project)) this.commit('setProject', project);
    },
    async setTubeType(tubeType: TubeType) {
      if (await persist(STORAGE_KEYS.tubeType, tubeType)) this.commit('setTubeType', tubeType);
    },
    setShowPoint(showPoint: ShowPoint) {
      this.commit('setShowPoint', showPoint);
    },
    /**
     * Loads both attribute dictionaries of a tube class, each replaced on its own: from the server,
     * whose answer also refreshes the local copy, or from the local copy when the server can't be
     * reached. Resolves with where they came from; "missing" when one was never fetched onto this
     * phone (that one is left as it was).
     */
    async setInformationList(tubeClassId: number | string): Promise<DictionarySource> {
      const fromServer = async (tubesOrLines: 1 | 2): Promise<DictionaryEntry[] | undefined> => {
        if (!isOnline()) return undefined;
        try {
          const answer = await getBasicOrInfoList({ tubeClassId, tubesOrLines });
          if (!Array.isArray(answer?.data)) throw new Error(`dictionary ${tubesOrLines} is not a list`);
          return answer.data as DictionaryEntry[];
        } catch (error) {
          console.error('dictionary not loaded', error);
          return undefined;
        }
      };
      const fromCopy = (tubesOrLines: 1 | 2) =>
        keptDictionary(tubeClassId, tubesOrLines).catch((error) => {
          console.error('kept dictionary not read', error);
          return undefined;
        }) as Promise<DictionaryEntry[] | undefined>;
      const load = async (tubesOrLines: 1 | 2): Promise<DictionarySource> => {
        let source: DictionarySource = 'server';
        let entries = await fromServer(tubesOrLines);
        if (entries) {
          await keepDictionary(tubeClassId, tubesOrLines, entries).catch((error) =>
            console.error('dictionary not kept', error),
          );
        } else {
          source = 'copy';
          entries = await fromCopy(tubesOrLines);
        }
        if (!entries) return 'missing';
        const split = calculationList(entries);
        const key = tubesOrLines === 1 ? STORAGE_KEYS.pointList : STORAGE_KEYS.lineList;
        if (await persist(key, split)) this.commit(tubesOrLines === 1 ? 'setPointList' : 'setLineList', split);
        return source;
      };
      const sources = await Promise.all([load(1), load(2)]);
      return sources.includes('missing') ? 'missing' : sources.includes('copy') ? 'copy' : 'server';
    },
  },
});
