// The app's only door to the device and the browser. Pages import from here and nowhere else in platform/.
import { platform } from './current';
import type {
  ActionSheetOptions,
  DownloadRequest,
  Handler,
  HttpRequest,
  ModalOptions,
  NavigateOptions,
  ServerEvent,
  ShareOptions,
  ToastOptions,
  UploadRequest,
} from './types';

export type * from './types';
export { installPlatform, platform } from './current';
export { browserPlatform } from './browser';
export {
  memoryPlatform,
  networkFailure,
  type MemoryOptions,
  type MemoryPlatform,
  type NavigationRecord,
} from './memory';
export { PageStack, type PageEntry } from './stack';
export {
  GNSS_PLUGIN,
  ReceiverPlugin,
  SimulatorPanel,
  UNSUPPORTED,
  type GnssPlugin,
  type ReceiverControl,
  type SimulatorControl,
} from './gnss';
export { default as PageHost } from './PageHost.vue';
export { routes, tabBar, findRoute, isTabPage, ENTRY_PAGE, type RouteDef, type TabDef } from './routes';
export { buildUrl, parseUrl, queryJson } from './query';
export {
  EXPORT_ROOT,
  absoluteUrl,
  ensureStorageAccess,
  extensionOf,
  saveDownload,
  shareLink,
  type ExportFolder,
  type SaveOutcome,
  type SaveRequest,
  type ShareOutcome,
} from './fileExport';
export {
  onLoad,
  onShow,
  onHide,
  onReady,
  onUnload,
  onPullDownRefresh,
  usePage,
  setErrorReporter,
  type PageInstance,
} from './lifecycle';

// Navigation
export const navigateTo = (o: NavigateOptions) => platform().nav.navigateTo(o);
export const redirectTo = (o: NavigateOptions) => platform().nav.redirectTo(o);
export const switchTab = (o: NavigateOptions) => platform().nav.switchTab(o);
export const reLaunch = (o: NavigateOptions) => platform().nav.reLaunch(o);
export const navigateBack = (o?: { delta?: number }) => platform().nav.navigateBack(o);
export const stopPullDownRefresh = () => platform().stack?.stopPullDownRefresh();

// Key-value storage (JSON values)
export const getStorage = <T = unknown>(key: string) => platform().storage.get<T>(key);
export const setStorage = (key: string, value: unknown) => platform().storage.set(key, value);
export const removeStorage = (key: string) => platform().storage.remove(key);
export const clearStorage = () => platform().storage.clear();

// Network
export const request = <T = unknown>(req: HttpRequest) => platform().http.request<T>(req);
export const uploadFile = (req: UploadRequest) => platform().http.uploadFile(req);
export const downloadFile = (req: DownloadRequest) => platform().http.downloadFile(req);
export const streamEvents = (
  req: { url: string; header?: Record<string, string> },
  onEvent: (e: ServerEvent) => void,
) => platform().http.eventStream?.(req, onEvent);
export const onOnlineChange = (listener: (online: boolean) => void) =>
  platform().device.onOnlineChange?.(listener) ?? (() => {});

// Feedback
export const showToast = (o: ToastOptions) => platform().ui.showToast(o);
export const hideToast = () => platform().ui.hideToast();
export const showModal = (o: ModalOptions) => platform().ui.showModal(o);
export const showLoading = (o?: { title?: string; mask?: boolean }) => platform().ui.showLoading(o);
export const hideLoading = () => platform().ui.hideLoading();
export const showActionSheet = (o: ActionSheetOptions) => platform().ui.showActionSheet(o);

// Global event bus
export const $on = (event: string, handler: Handler) => platform().bus.$on(event, handler);
export const $once = (event: string, handler: Handler) => platform().bus.$once(event, handler);
export const $off = (event: string, handler?: Handler) => platform().bus.$off(event, handler);
export const $emit = (event: string, ...args: unknown[]) => platform().bus.$emit(event, ...args);

// Native plugins: undefined when none is registered under that name
export const requireNativePlugin = <T = any>(name: string) => platform().plugins.require<T>(name);
export const registerNativePlugin = (name: string, impl: unknown) => platform().plugins.register(name, impl);

// Device
export const isAndroid = () => platform().device.isAndroid();
export const isOnline = () => platform().device.isOnline();
export const getLocation = (o?: { type?: 'wgs84' | 'gcj02'; highAccuracy?: boolean }) =>
  platform().device.getLocation(o);
export const requestAndroidPermissions = (permissions: string[]) =>
  platform().device.requestAndroidPermissions(permissions);
export const openAppSettings = () => platform().device.openAppSettings();
export const restartApp = () => platform().device.restartApp();

// System services
export const setClipboardData = (text: string) => platform().system.setClipboardData(text);
export const shareWebLink = (o: ShareOptions) => platform().system.shareWebLink(o);
export const openDocument = (filePath: string) => platform().system.openDocument(filePath);
export const hasAllFilesAccess = () => platform().system.hasAllFilesAccess();
export const openAllFilesAccessSettings = () => platform().system.openAllFilesAccessSettings();

/** For .vue files, where lint knows no console: failures that are only logged. */
export const logError = (message: string, error?: unknown) => console.error(message, error);

// Remembered credentials, encrypted at rest
export const secureStore = {
  get: (name: string) => platform().secure.get(name),
  set: (name: string, value: string) => platform().secure.set(name, value),
  remove: (name: string) => platform().secure.remove(name),
  clear: () => platform().secure.clear(),
};
export {
  LocalDb,
  localDb,
  persistLocalData,
  isQuotaError,
  LOCAL_DB_NAME,
  type RecordRow,
  type OutboxRow,
  type PhotoRow,
  type MetaRow,
  type CursorRow,
  type ConflictRow,
  type BlockRow,
  type ColumnsRow,
} from './localDb';
export type { ScriptedEventStream } from './memory';
export { sha256Hex, blobUrl } from './blobs';
export { nextTask } from './turns';
