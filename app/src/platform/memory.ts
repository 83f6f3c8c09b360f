/*
 * Implements the Platform interface in memory, so a test can run app code, script the answers it
 * gets and inspect what it did. Plain requests, uploads and downloads pass through one function
 * that records them, picks the newest matching script and turns its reply into a response or a
 * thrown error. Event streams bypass the scripts and are driven by the test. Other calls mostly
 * append to arrays returned on the platform object itself, beside a mutable `state` read at call
 * time, so a test can change behaviour midway. A reply must be scripted before the request that
 * needs it is sent.
 */
import { createBus } from './bus';
import { readJsonPieces } from './jsonStream';
import { createPluginRegistry } from './plugins';
import { parseUrl } from './query';
import type {
  HttpRequest,
  HttpResponse,
  ModalOptions,
  ModalResult,
  LocalData,
  Platform,
  PermissionResult,
  Position,
  ToastOptions,
  ShareOptions,
  TransportError,
  UploadRequest,
  DownloadRequest,
} from './types';

/**
 * The calls that take an address fill `url`, `path` and `query`; `navigateBack` fills only
 * `delta`.
 */
export interface NavigationRecord {
  kind: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'navigateBack';
  url?: string;
  path?: string;
  query?: Record<string, string>;
  delta?: number;
}

export type RecordedRequest = HttpRequest & { kind: 'request' | 'upload' | 'download' };

/**
 * A scripted answer: an HTTP response, or a TransportError for "no answer". `body` is a raw body
 * text, read as the browser platform reads one (a large JSON answer piece by piece).
 */
export type Reply = (Partial<HttpResponse> & { fileName?: string; body?: string }) | TransportError;
/**
 * May return a promise, so a test can hold a request open and settle it later.
 */
export type Responder = (req: RecordedRequest) => Reply | Promise<Reply>;

export interface MemoryOptions {
  android?: boolean;
  storage?: Record<string, unknown>;
  plugins?: Record<string, unknown>;
  position?: Position;
  permissions?: Partial<PermissionResult>;
  /** Android's all-files access; true by default. */
  allFilesAccess?: boolean;
  /** An IndexedDB for the local copy of projects (fake-indexeddb in tests); none by default. */
  localData?: Pick<LocalData, 'indexedDB' | 'IDBKeyRange'>;
}

/** A Server-Sent Events stream the app opened; the test speaks for the server. */
export interface ScriptedEventStream {
  url: string;
  header?: Record<string, string>;
  closed: boolean;
  send(event: string, data: string): void;
  /** Ends the stream, with a transport failure when given one. */
  end(error?: Error): void;
}

/**
 * The result is a real Error, which is how `answer` tells a failure from a response. The default
 * gives "request:fail timeout" in both `message` and `errMsg`.
 */
export function networkFailure(reason = 'timeout'): TransportError {
  const error = new Error(`request:fail ${reason}`) as TransportError;
  error.errMsg = error.message;
  return error;
}

// Pieces of a few characters (of a long body, a few thousand pieces), so that every kind of cut is met.
async function* piecesOf(body: string): AsyncGenerator<string> {
  // 100 characters are cut into pieces of 7; 40,000 characters into 4,000 pieces of 10. The length
  // bound keeps long bodies from taking ever more steps.
  const size = Math.max(7, Math.ceil(body.length / 4000));
  for (let at = 0; at < body.length; at += size) yield body.slice(at, at + size);
}

async function readBody(body: string, largeJson: boolean): Promise<unknown> {
  if (largeJson) return readJsonPieces(piecesOf(body), undefined, 64);
  try {
    return JSON.parse(body);
  } catch {
    // Text that is not JSON comes back as it is, while a body of "12" becomes the number 12.
    return body;
  }
}

/** An in-memory platform for unit tests: records what the app does and answers from scripts. */
export function memoryPlatform(options: MemoryOptions = {}) {
  // Seeds are kept as JSON text, the same form `set` writes, so later changes to the test's own
  // objects do not reach the store.
  const store = new Map<string, string>(Object.entries(options.storage ?? {}).map(([k, v]) => [k, JSON.stringify(v)]));
  const secrets = new Map<string, string>();
  const navigations: NavigationRecord[] = [];
  const toasts: ToastOptions[] = [];
  const modals: ModalOptions[] = [];
  const actionSheets: string[][] = [];
  const clipboard: string[] = [];
  const shares: ShareOptions[] = [];
  const documents: string[] = [];
  const saved: { path: string; file: Blob }[] = [];
  const requests: RecordedRequest[] = [];
  const eventStreams: ScriptedEventStream[] = [];
  const onlineListeners = new Set<(online: boolean) => void>();
  const responders: { method?: string; match: string | RegExp; responder: Responder }[] = [];
  const state = {
    loading: false,
    restarts: 0,
    online: true,
    settingsOpened: 0,
    allFilesSettingsOpened: 0,
    persistRequests: 0,
    failShare: false,
    failSave: false,
    failStorageWrites: false,
    // Modals are confirmed and action sheets answer index 0 unless the test replaces these
    // functions.
    modalAnswer: (_o: ModalOptions): ModalResult | Promise<ModalResult> => ({ confirm: true, cancel: false }),
    actionSheetAnswer: (_items: string[]): number | null => 0,
  };

  async function answer(req: RecordedRequest): Promise<HttpResponse<any> & { fileName?: string }> {
    // Recorded before a script is looked up, so a request that finds no answer still shows in
    // `requests`.
    requests.push(req);
    // The copy matters because `reverse` works in place. With "/api" scripted first and
    // "/api/user" second, a request to "/api/user/1" gets the second and "/api/list" falls back to
    // the first. An entry without a method fits every method, and a request without one counts as
    // GET.
    const entry = [...responders]
      .reverse()
      .find(
        (r) =>
          (!r.method || r.method === (req.method ?? 'GET')) &&
          (typeof r.match === 'string' ? req.url.includes(r.match) : r.match.test(req.url)),
      );
    if (!entry) throw networkFailure(`no scripted answer for ${req.method ?? 'GET'} ${req.url}`);
    const reply = await entry.responder(req);
    // Only an Error rejects the request; a reply with status code 500 resolves like any other
    // response.
    if (reply instanceof Error) throw reply;
    // A `body` wins over `data`, even when it is an empty string.
    const data = reply.body === undefined ? reply.data : await readBody(reply.body, req.largeJson === true);
    return { statusCode: reply.statusCode ?? 200, data, fileName: reply.fileName };
  }

  function navigate(kind: NavigationRecord['kind']) {
    return async (o: { url: string; success?: () => void }) => {
      // "/pages/collect/form?id=3" is recorded with path "pages/collect/form" and query { id: "3"
      // }. Routes are not checked here, so an unknown page is recorded and reported as a success
      // too.
      navigations.push({ kind, url: o.url, ...parseUrl(o.url) });
      o.success?.();
    };
  }

  const platform: Platform = {
    nav: {
      navigateTo: navigate('navigateTo'),
      redirectTo: navigate('redirectTo'),
      switchTab: navigate('switchTab'),
      reLaunch: navigate('reLaunch'),
      navigateBack: async (o = {}) => void navigations.push({ kind: 'navigateBack', delta: o.delta ?? 1 }),
    },
    storage: {
      // Parsing on each read hands out a fresh copy, so changing the result does not change the
      // store.
      get: <T>(key: string) => (store.has(key) ? (JSON.parse(store.get(key)!) as T) : undefined),
      async set(key, value) {
        // Thrown before the write, so the previous value of the key stays.
        if (state.failStorageWrites) throw new Error('setStorage:fail quota exceeded');
        store.set(key, JSON.stringify(value));
      },
      remove: (key) => void store.delete(key),
      clear: () => store.clear(),
      keys: () => [...store.keys()],
    },
    http: {
      request: (req) => answer({ ...req, kind: 'request' }),
      uploadFile: async (req: UploadRequest) => {
        const res = await answer({ url: req.url, method: 'POST', header: req.header, data: req.file, kind: 'upload' });
        // Uploads answer with text: scripted data { id: 1 } arrives as '{"id":1}', and a string
        // passes unchanged.
        return { statusCode: res.statusCode, data: typeof res.data === 'string' ? res.data : JSON.stringify(res.data) };
      },
      downloadFile: async (req: DownloadRequest) => {
        const res = await answer({ url: req.url, method: 'GET', header: req.header, kind: 'download' });
        const blob = new Blob([String(res.data)]);
        return { statusCode: res.statusCode, tempFilePath: `memory://${req.url}`, blob, fileName: res.fileName };
      },
      eventStream(req, onEvent) {
        // The promise executor runs at once, so `finish` is set before the stream object can use
        // it; taking it out lets `end` settle `done` later.
        let finish!: (error?: Error) => void;
        const done = new Promise<void>((resolve, reject) => {
          finish = (error) => (error ? reject(error) : resolve());
        });
        const stream: ScriptedEventStream = {
          url: req.url,
          header: req.header,
          closed: false,
          send: (event, data) => {
            if (!stream.closed) onEvent({ event, data });
          },
          end: (error) => {
            // The first end wins: a later `end` or `close` neither changes `closed` nor settles
            // `done` again.
            if (stream.closed) return;
            stream.closed = true;
            finish(error);
          },
        };
        eventStreams.push(stream);
        // Closing from the app's side ends the stream without an error, so `done` resolves.
        return { close: () => stream.end(), done };
      },
    },
    ui: {
      showToast: async (o) => void toasts.push(o),
      hideToast: () => {},
      showModal: async (o) => {
        modals.push(o);
        return state.modalAnswer(o);
      },
      showLoading: () => void (state.loading = true),
      hideLoading: () => void (state.loading = false),
      showActionSheet: async (o) => {
        actionSheets.push(o.itemList);
        return state.actionSheetAnswer(o.itemList);
      },
    },
    bus: createBus(),
    device: {
      isAndroid: () => options.android ?? false,
      isOnline: () => state.online,
      getLocation: async () => {
        if (!options.position) throw new Error('getLocation:fail no position');
        return options.position;
      },
      // Without scripted permissions everything asked for is granted. Once any are given,
      // `granted` starts empty, so { deniedAlways: ["x"] } grants nothing unless `granted` is
      // listed as well.
      requestAndroidPermissions: async (permissions) => ({
        granted: options.permissions ? [] : permissions,
        deniedPresent: [],
        deniedAlways: [],
        ...options.permissions,
      }),
      openAppSettings: () => void state.settingsOpened++,
      restartApp: () => void state.restarts++,
      onOnlineChange(listener) {
        onlineListeners.add(listener);
        return () => onlineListeners.delete(listener);
      },
    },
    secure: {
      get: async (name) => secrets.get(name),
      set: async (name, value) => void secrets.set(name, value),
      remove: async (name) => void secrets.delete(name),
      clear: async () => secrets.clear(),
    },
    plugins: createPluginRegistry(options.plugins),
    system: {
      setClipboardData: async (text) => void clipboard.push(text),
      shareWebLink: async (o) => {
        // Recorded before the failure check, so a failed share is still listed; `saveFile` checks
        // first and lists only files that were saved.
        shares.push(o);
        if (state.failShare) throw new Error('share:fail');
      },
      openDocument: async (path) => void documents.push(path),
      saveFile: async (file, path) => {
        if (state.failSave) throw new Error('saveFile:fail');
        saved.push({ path, file });
        return `memory://${path}`;
      },
      hasAllFilesAccess: async () => options.allFilesAccess ?? true,
      openAllFilesAccessSettings: () => void state.allFilesSettingsOpened++,
    },
    ...(options.localData
      ? {
          localData: {
            ...options.localData,
            persist: async () => {
              state.persistRequests++;
              return true;
            },
          },
        }
      : {}),
  };

  // The extras are added to the platform object itself and are the same arrays and `state` its
  // methods use, so a test sees changes as they happen.
  return Object.assign(platform, {
    navigations,
    toasts,
    modals,
    actionSheets,
    clipboard,
    shares,
    documents,
    saved,
    requests,
    secrets,
    state,
    eventStreams,
    /** Cuts or gives back the network as the phone reports it. */
    setOnline(online: boolean) {
      // Set before the listeners run, so one that calls `isOnline` already reads the new value.
      state.online = online;
      for (const listener of onlineListeners) listener(online);
    },
    /** Answers requests whose address contains `match` (or matches it); the latest script wins. */
    reply(method: string | undefined, match: string | RegExp, responder: Responder | Reply) {
      // A fixed reply is wrapped in a function, so both forms are called alike, once per matching
      // request.
      responders.push({ method, match, responder: typeof responder === 'function' ? responder : () => responder });
    },
    /** Raw stored values, as the app wrote them. */
    stored: () => Object.fromEntries([...store].map(([k, v]) => [k, JSON.parse(v)])),
  });
}

export type MemoryPlatform = ReturnType<typeof memoryPlatform>;
