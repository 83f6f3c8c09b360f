/*
 * Takes an uploaded project file from its name and bytes to a parsed ProjectTransfer. The
 * extension has to fit the route, then the sniffed kind has to fit the extension, and only then
 * does a parser see the data. SQLite bytes pass through a temporary file, while workbook bytes are
 * parsed from memory.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { importSqlite } from './import-sqlite.js';
import { importXlsx } from './import-xlsx.js';
import { sniffImport } from './sniff.js';
import { ImportRejected, type ProjectTransfer } from './transfer.js';

export type ImportRoute = 'excel' | 'sqlite';

const ACCEPTED: Record<ImportRoute, string[]> = { excel: ['xlsx', 'xls'], sqlite: ['db'] };
const WRONG_EXTENSION: Record<ImportRoute, string> = {
  excel: '只支持 Excel(.xlsx/.xls) 文件',
  sqlite: '只支持数据库(.db) 文件',
};
const KIND_BY_EXTENSION: Record<string, string> = { xlsx: 'xlsx', xls: 'xls', db: 'sqlite' };

export const XLS_REFUSED = '暂不支持 .xls 文件，请另存为 .xlsx 后导入';

export const extensionOf = (fileName: string): string => {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
};

const baseNameOf = (fileName: string): string => {
  // Backslashes become slashes first because POSIX basename does not split on them: C:\a\b.xlsx
  // gives b.
  const base = path.basename(fileName.replace(/\\/g, '/'));
  const dot = base.lastIndexOf('.');
  return (dot < 0 ? base : base.slice(0, dot)).trim().slice(0, 100);
};

async function readSqliteUpload(data: Buffer): Promise<ProjectTransfer> {
  // SQLite reads files, not buffers, with its full set of checks; the copy lives only for this call.
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-import-'));
  try {
    const file = path.join(dir, 'upload.db');
    await writeFile(file, data, { mode: 0o600 });
    // importSqlite is synchronous, so it has finished with the file before the finally block
    // deletes it; an async version would need an await here.
    return importSqlite(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Checks name and bytes of an uploaded project file and reads it; throws ImportRejected with the reason. */
export async function readImportFile(route: ImportRoute, fileName: string, data: Buffer): Promise<ProjectTransfer> {
  const ext = extensionOf(fileName);
  if (!ACCEPTED[route].includes(ext)) throw new ImportRejected(WRONG_EXTENSION[route]);
  if (data.length === 0) throw new ImportRejected('文件为空，无法导入');
  const kind = sniffImport(data);
  if (ext === 'xls' && kind === 'xls') throw new ImportRejected(XLS_REFUSED);
  // An .xls name with xls bytes has already been refused above, so the excel route goes on only
  // with xlsx bytes; xlsx content named .xls fails here.
  if (kind !== KIND_BY_EXTENSION[ext]) throw new ImportRejected(`文件内容与扩展名 .${ext} 不符，无法导入`);
  const fallbackName = baseNameOf(fileName) || '导入项目';
  return kind === 'sqlite' ? readSqliteUpload(data) : importXlsx(data, fallbackName);
}
