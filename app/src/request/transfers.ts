// File transfers that bypass the request layer: they carry only the token and read their own answers.
import { downloadFile, uploadFile } from '@/platform';
import { useUserStore } from '@/store/modules/user';
import { base_url, type Envelope } from './index';

type Id = number | string;

const authHeader = () => ({ Authorization: useUserStore().token ?? '' });

// An answer that is not ours (a proxy's error page) is a failure with no reason to show.
function parseEnvelope(text: string): Envelope<any> {
  try {
    const answer = JSON.parse(text) as Envelope<any>;
    if (answer && typeof answer === 'object') return answer;
  } catch {
    // falls through
  }
  console.warn('upload answer is not an envelope:', String(text).slice(0, 200));
  return { code: 1, msg: '' };
}

/** Photo or avatar upload; `msg` of `data` is the stored image's address. */
export async function uploadPicture(file: Blob | string): Promise<Envelope<any>> {
  const { data } = await uploadFile({
    url: `${base_url}/gis-app/pipeline/statistics/upload`,
    file,
    header: authHeader(),
  });
  return parseEnvelope(data);
}

/** Project import: spreadsheets (.xlsx, .xls) and database files (.db) go to different addresses. */
export async function importProjectFile(phone: string, file: Blob, fileName: string): Promise<Envelope<any>> {
  const kind = /\.db$/i.test(fileName) ? 'sqlite' : 'excel';
  const url = `${base_url}/gis-app/pipeline/file/${kind}/upload/${encodeURIComponent(phone)}`;
  const { data } = await uploadFile({ url, file, fileName, header: authHeader() });
  return parseEnvelope(data);
}

export const exportStreamPaths = {
  db: '/gis-app/pipeline/file/sqlite/export/file/stream/',
  excel: '/gis-app/pipeline/file/excel/export/flow/',
  point: '/gis-app/pipeline/file/excel/export/flow/point/',
  line: '/gis-app/pipeline/file/excel/export/flow/line/',
} as const;

/**
 * Plain GET download of an export; HTTP 200 means success. It carries the token, because the server
 * gives a project's data only to its owner or to a signed share link.
 */
export function downloadExport(kind: keyof typeof exportStreamPaths, projectId: Id, saveAs?: string) {
  const url = `${base_url}${exportStreamPaths[kind]}${encodeURIComponent(String(projectId))}`;
  return downloadFile({ url, saveAs, header: authHeader() });
}

/** Every photo of a project as one zip, named by point number. */
export const attachmentsStreamPath = '/gis-app/pipeline/file/attachments/export/file/stream/';

export const attachmentsAddress = (projectId: Id) =>
  `${base_url}${attachmentsStreamPath}${encodeURIComponent(String(projectId))}`;

/** Headers of a download the server gives only to the project's owner. */
export const downloadHeaders = () => authHeader();
