import type { PageStack } from './stack';

export type Query = Record<string, string>;

export interface NavigateOptions {
  /** Page path with an optional query string, with or without the leading "/". */
  url: string;
  /** Runs once the new page has run its load, show and ready hooks. */
  success?: () => void;
  fail?: (error: Error) => void;
}

export interface Navigator {
  navigateTo(options: NavigateOptions): Promise<void>;
  redirectTo(options: NavigateOptions): Promise<void>;
  switchTab(options: NavigateOptions): Promise<void>;
  reLaunch(options: NavigateOptions): Promise<void>;
  navigateBack(options?: { delta?: number }): Promise<void>;
}

export interface KeyValueStorage {
  /** The stored value, or undefined when the key is absent. */
  get<T = unknown>(key: string): T | undefined;
  /** Rejects with the storage error when the write fails (quota, private mode). */
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  url: string;
  method?: HttpMethod;
  data?: unknown;
  header?: Record<string, string>;
  /** Milliseconds; 60000 by default. */
  timeout?: number;
  /**
   * The answer may be a large JSON document: it is parsed while it arrives, a batch at a time, so
   * no single step holds the page for long. The data is the same as without.
   */
  largeJson?: boolean;
}

export interface HttpResponse<T = unknown> {
  statusCode: number;
  /**
   * Parsed JSON when the body is JSON, otherwise the text; for a large JSON read, a body over 1 MiB
   * that is not JSON is not kept, and gives undefined.
   */
  data: T;
}

/** Rejection of a request that got no HTTP answer; errMsg starts with "request:fail" for network faults. */
export interface TransportError extends Error {
  errMsg: string;
}

export interface UploadRequest {
  url: string;
  /** A File/Blob, or an address (blob: or http:) to read it from. */
  file: Blob | string;
  /** Form part name; "file" by default. */
  name?: string;
  fileName?: string;
  header?: Record<string, string>;
  formData?: Record<string, string>;
  timeout?: number;
}

export interface UploadResponse {
  statusCode: number;
  /** The raw answer text; callers parse it. */
  data: string;
}

export interface DownloadRequest {
  url: string;
  header?: Record<string, string>;
  /** When given, the file is also handed to the user as a download of that name. */
  saveAs?: string;
  timeout?: number;
}

export interface DownloadResponse {
  statusCode: number;
  /** A local address (object URL) of the downloaded file. */
  tempFilePath: string;
  blob: Blob;
  /** The name the server gave the file (Content-Disposition), when it gave one. */
  fileName?: string;
}

/** One message of a Server-Sent Events stream. */
export interface ServerEvent {
  event: string;
  data: string;
}

export interface EventStream {
  /** Ends the stream from our side; `done` then resolves. */
  close(): void;
  /** Resolves when the stream ends; rejects with a TransportError, or an Error naming the HTTP status. */
  done: Promise<void>;
}

export interface Http {
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>;
  uploadFile(req: UploadRequest): Promise<UploadResponse>;
  downloadFile(req: DownloadRequest): Promise<DownloadResponse>;
  /** A GET answered as Server-Sent Events, read with fetch so that it can carry headers. */
  eventStream?(
    req: { url: string; header?: Record<string, string> },
    onEvent: (event: ServerEvent) => void,
  ): EventStream;
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  /** "none" by default: text only. */
  icon?: ToastIcon;
  /** Text-only toast tinted as an error or a success message. */
  tone?: 'error' | 'success';
  /** Milliseconds; 1500 by default. */
  duration?: number;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content: string;
  /** true by default; false gives a single confirm button. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  title?: string;
  cancelText?: string;
}

export interface Ui {
  /** Resolves when the toast has finished showing (after its duration). */
  showToast(options: ToastOptions): Promise<void>;
  hideToast(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  showLoading(options?: { title?: string; mask?: boolean }): void;
  /** Closes the loading indicator or a loading toast; other toasts stay. */
  hideLoading(): void;
  /** Resolves with the tapped index, or null when cancelled. */
  showActionSheet(options: ActionSheetOptions): Promise<number | null>;
}

export type Handler = (...args: any[]) => void;

export interface EventBus {
  $on(event: string, handler: Handler): void;
  $once(event: string, handler: Handler): void;
  /** Without a handler, removes every handler of the event. */
  $off(event: string, handler?: Handler): void;
  $emit(event: string, ...args: unknown[]): void;
}

export interface Position {
  longitude: number;
  latitude: number;
  accuracy: number;
  altitude: number | null;
}

/** Answer of a permission request, in the shape Android reports it. */
export interface PermissionResult {
  granted: string[];
  deniedPresent: string[];
  deniedAlways: string[];
}

export interface Device {
  isAndroid(): boolean;
  /** False when the phone knows it has no network at all; true says nothing about reaching our server. */
  isOnline(): boolean;
  getLocation(options?: { type?: 'wgs84' | 'gcj02'; highAccuracy?: boolean }): Promise<Position>;
  requestAndroidPermissions(permissions: string[]): Promise<PermissionResult>;
  openAppSettings(): void;
  /** Reloads the app on its entry page. */
  restartApp(): void;
  /** Calls the listener when the phone gains or loses its network; returns the unsubscribe. */
  onOnlineChange?(listener: (online: boolean) => void): () => void;
}

/** Encrypted storage for remembered credentials. */
export interface SecureStore {
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
  clear(): Promise<void>;
}

export interface ShareOptions {
  /** "weixin" (WeChat) or "qq". */
  provider: string;
  /** e.g. "WXSceneSession" (a chat). */
  scene?: string;
  href: string;
  title: string;
  summary?: string;
  imageUrl?: string;
}

/** Services of the phone's system: clipboard, sharing, document viewer, shared-storage access. */
export interface SystemServices {
  setClipboardData(text: string): Promise<void>;
  /** Shares a web link; rejects when no share service is available. */
  shareWebLink(options: ShareOptions): Promise<void>;
  /** Opens a downloaded file (an address from downloadFile) in the system viewer. */
  openDocument(filePath: string): Promise<void>;
  /**
   * Keeps a downloaded file: on Android at that path of shared storage, in a browser as a download named by the
   * path's last part. Resolves with an address the document viewer can open, or "" when there is none.
   */
  saveFile(file: Blob, path: string): Promise<string>;
  /** Android's all-files access; a browser saves through its own downloads and answers true. */
  hasAllFilesAccess(): Promise<boolean>;
  openAllFilesAccessSettings(): void;
}

/** The IndexedDB that holds the local copy of projects, and the browser's grant to keep it. */
export interface LocalData {
  indexedDB: IDBFactory;
  IDBKeyRange: typeof IDBKeyRange;
  /** Asks the browser to keep this origin's data under storage pressure; resolves whether it will. */
  persist(): Promise<boolean>;
}

export interface PluginRegistry {
  require<T = any>(name: string): T | undefined;
  register(name: string, impl: unknown): void;
}

export interface Platform {
  nav: Navigator;
  storage: KeyValueStorage;
  http: Http;
  ui: Ui;
  bus: EventBus;
  device: Device;
  secure: SecureStore;
  plugins: PluginRegistry;
  system: SystemServices;
  /** Absent where there is no IndexedDB: the local copy of projects cannot be kept. */
  localData?: LocalData;
  /** The rendered page stack; only the browser platform has one. */
  stack?: PageStack;
}
