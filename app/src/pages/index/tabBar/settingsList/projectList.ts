// Pure rules of the project list: card texts and the import file check.

const TYPE_TEXTS: Record<string, string> = { '1': '给水', '2': '排水', '3': '燃气' };

/** Type text of a card; the value may arrive as a number or as digit text, and anything else reads "热力". */
export function projectTypeText(category: unknown): string {
  return TYPE_TEXTS[String(category ?? '').trim()] ?? '热力';
}

/** Recency mark set by the server: "3" recently added, "2" recently opened. */
export function recencyMark(recording: unknown): string {
  const text = String(recording ?? '');
  if (text === '3') return '最近新增';
  if (text === '2') return '最近打开';
  return '';
}

export type ImportKind = 'excel' | 'sqlite';

/** Text after the last "." of a file name, lower-cased; empty when there is no ".". */
export function fileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
}

/** Which import a file goes to, or null when its extension is not accepted. */
export function importKind(fileName: string): ImportKind | null {
  const extension = fileExtension(fileName);
  if (extension === 'xlsx' || extension === 'xls') return 'excel';
  if (extension === 'db') return 'sqlite';
  return null;
}

export const IMPORT_ACCEPT = '.xlsx,.xls,.db';
export const WRONG_EXTENSION_TEXT = '只支持 Excel(.xlsx/.xls) 或数据库(.db) 文件';
