// Sharing and saving exported files. In a browser: the Web Share API or the clipboard, and the browser's downloads.
// On Android: the chat providers, the app's folders on shared storage and the all-files access they need.
import { platform } from './current';
import type { ShareOptions } from './types';

export const EXPORT_ROOT = '/storage/emulated/0/DovUZAzu/';

/** Sub-folder of EXPORT_ROOT; "" is the root itself. */
export type ExportFolder = 'DB' | 'Excel' | '附件' | '';

const STORAGE_PERMISSIONS = [
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.INTERNET',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.MANAGE_EXTERNAL_STORAGE',
];

/** An address as the user can copy or open it anywhere: relative ones are made absolute against the app. */
export function absoluteUrl(address: string): string {
  try {
    return new URL(address, document.baseURI).href;
  } catch {
    return address;
  }
}

export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/**
 * Shares a web link. Without a share service the link goes on the clipboard instead ("copied"), so the caller can
 * say so. A user who closes the share sheet has cancelled; that is not a failure.
 */
export async function shareLink(options: ShareOptions): Promise<ShareOutcome> {
  const p = platform();
  try {
    await p.system.shareWebLink(options);
    return 'shared';
  } catch (error) {
    if ((error as Error)?.name === 'AbortError') return 'cancelled';
    if (p.device.isAndroid()) throw error;
    await p.system.setClipboardData(options.href);
    return 'copied';
  }
}

/**
 * Whether files may be written to the export folders. On Android this asks for the storage permissions and then for
 * all-files access; without it, the dialog that leads to the settings screen shows and the answer is false.
 */
export async function ensureStorageAccess(): Promise<boolean> {
  const p = platform();
  if (!p.device.isAndroid()) return true;
  try {
    await p.device.requestAndroidPermissions(STORAGE_PERMISSIONS);
  } catch (error) {
    console.error('storage permission request failed', error);
  }
  let granted = false;
  try {
    granted = await p.system.hasAllFilesAccess();
  } catch (error) {
    console.error('all-files access check failed', error);
  }
  if (granted) return true;
  const { confirm } = await p.ui.showModal({
    title: '需要开启权限',
    content: '为了将文件保存到指定目录，需要开启【管理所有文件】权限。\n\n请找到Velmora应用并允许所有文件访问权限',
    showCancel: false,
    confirmText: '前往设置',
  });
  if (confirm) p.system.openAllFilesAccessSettings();
  return false;
}

export interface SaveRequest {
  url: string;
  header?: Record<string, string>;
  /** Where the file goes and under which name, once the server has told its extension (".db", ".xlsx"). */
  place: (ext: string) => { folder: ExportFolder; fileName: string };
}

export type SaveOutcome =
  | { ok: true; fileName: string; folder: ExportFolder; location: string; filePath: string }
  | { ok: false; error: unknown };

const EXT_BY_MIME: Record<string, string> = {
  'application/vnd.sqlite3': '.db',
  'application/x-sqlite3': '.db',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': '.xlsx',
  'application/vnd.ms-excel': '.xls',
  'application/zip': '.zip',
  'application/pdf': '.pdf',
};

/** The extension of a downloaded file: its name from the last "." on, else what its type says. */
export function extensionOf(name: string | undefined, type = ''): string {
  const base = (name ?? '').slice((name ?? '').lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  if (dot > 0) return base.slice(dot).toLowerCase();
  return EXT_BY_MIME[type.split(';')[0].trim()] ?? '';
}

/** Downloads a file and keeps it in its export folder (Android) or the browser's downloads. */
export async function saveDownload(request: SaveRequest): Promise<SaveOutcome> {
  const p = platform();
  try {
    const res = await p.http.downloadFile({ url: request.url, header: request.header });
    if (res.statusCode !== 200) return { ok: false, error: new Error(`download answered HTTP ${res.statusCode}`) };
    const { folder, fileName } = request.place(extensionOf(res.fileName ?? res.tempFilePath, res.blob.type));
    const dir = folder ? `${folder}/` : '';
    const filePath = await p.system.saveFile(res.blob, `${EXPORT_ROOT}${dir}${fileName}`);
    const location = p.device.isAndroid() ? `/DovUZAzu/${dir}` : `浏览器下载/${fileName}`;
    return { ok: true, fileName, folder, location, filePath };
  } catch (error) {
    return { ok: false, error };
  }
}
