// The export popup's choice: file type, content and the download address that follows them.
import type { ExportFolder } from '@/platform';
import { exportStreamPaths } from '@/request/transfers';

/** 1 = database file, 0 = spreadsheet. */
export type FileType = 0 | 1;
/** 0 = project information, 1 = pipe point data, 2 = pipe line data. */
export type Content = 0 | 1 | 2;
/** 0 = WeChat, 1 = QQ, 2 = local. */
export type Target = 0 | 1 | 2;

export interface ExportChoice {
  fileType: FileType;
  content: Content;
  downloadAddress: string;
}

export const CONTENT_NAMES: Record<Content, string> = { 0: '项目信息', 1: '管点数据', 2: '管线数据' };

type StreamKind = keyof typeof exportStreamPaths;

/** Which export a choice names: a database file is always the whole project. */
export function streamKind(choice: Pick<ExportChoice, 'fileType' | 'content'>): StreamKind {
  if (choice.fileType === 1) return 'db';
  return (['excel', 'point', 'line'] as const)[choice.content];
}

/** Operation of the request catalogue that answers a share link for the choice. */
export const LINK_OPERATIONS = {
  db: 'getDblink',
  excel: 'getExcellink',
  point: 'getPointExcelLink',
  line: 'getLineExcelLink',
} as const satisfies Record<StreamKind, string>;

export function downloadAddress(baseUrl: string, kind: StreamKind, projectId: unknown): string {
  return `${baseUrl}${exportStreamPaths[kind]}${encodeURIComponent(String(projectId ?? ''))}`;
}

/** The choice on opening the popup: the whole project as a database file. */
export function openChoice(baseUrl: string, projectId: unknown): ExportChoice {
  return { fileType: 1, content: 0, downloadAddress: downloadAddress(baseUrl, 'db', projectId) };
}

export function chooseFileType(baseUrl: string, projectId: unknown, fileType: FileType): ExportChoice {
  const choice = { fileType, content: 0 as Content };
  return { ...choice, downloadAddress: downloadAddress(baseUrl, streamKind(choice), projectId) };
}

export function chooseContent(
  baseUrl: string,
  projectId: unknown,
  current: ExportChoice,
  content: Content,
): ExportChoice {
  // A database file holds the whole project: it has no other content to choose.
  const choice = { fileType: current.fileType, content: current.fileType === 1 ? (0 as Content) : content };
  return { ...choice, downloadAddress: downloadAddress(baseUrl, streamKind(choice), projectId) };
}

/** The contents offered for a file type. */
export function contentOptions(fileType: FileType): Content[] {
  return fileType === 1 ? [0] : [0, 1, 2];
}

// Project names are typed by surveyors: a "/" would name a folder, and some characters no phone can store.
// eslint-disable-next-line no-control-regex -- control characters are exactly what must go
const UNSAFE = /[\u0000-\u001f\u007f\\/:*?"<>|]/g;
export const safeName = (name: string) => name.replace(UNSAFE, '_').trim() || '未命名';

/** Folder and file name of a saved export; the extension is the server's (".db", ".xlsx"). */
export function exportPlace(
  choice: Pick<ExportChoice, 'fileType' | 'content'>,
  projectName: string,
  ext: string,
): { folder: ExportFolder; fileName: string } {
  const content = choice.fileType === 1 ? 0 : choice.content;
  return {
    folder: ext === '.db' ? 'DB' : 'Excel',
    fileName: `${CONTENT_NAMES[content]}-${safeName(projectName)}${ext}`,
  };
}

/** The photos of a project, as the server's zip. */
export function attachmentsPlace(projectName: string, ext: string): { folder: ExportFolder; fileName: string } {
  return { folder: '附件', fileName: `附件-${safeName(projectName)}${ext || '.zip'}` };
}

export function shareSummary(fileType: FileType): string {
  return fileType === 0 ? '请点击下载Excel表格！' : '请点击下载DB文件！';
}

/** How long a signed link still works, from its "expires" (unix seconds): "7天", "3小时", "5分钟". */
export function linkValidity(link: string, nowMs = Date.now()): string | null {
  let expires: number;
  try {
    expires = Number(new URL(link).searchParams.get('expires'));
  } catch {
    return null;
  }
  const seconds = expires - nowMs / 1000;
  if (!Number.isFinite(seconds) || seconds < 30) return null;
  // The link was made a moment ago: seven days less a few seconds still reads as seven days.
  const days = Math.floor(seconds / 86400 + 0.01);
  if (days >= 1) return `${days}天`;
  const hours = Math.floor(seconds / 3600 + 0.01);
  if (hours >= 1) return `${hours}小时`;
  return `${Math.max(1, Math.round(seconds / 60))}分钟`;
}
