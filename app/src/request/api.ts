// The server's operations, by name. Each puts its argument into the path or the body and nothing more;
// the screens read the answers.
import { openEventStream, request, type Envelope } from './index';
import type { ServerEvent } from '@/platform';

/**
 * Numeric and text ids end up in the same path, because `seg` turns both into text: 7 and "7" each
 * give ".../7". In a posted body the id keeps the type it was given.
 */
type Id = number | string;
type Body = Record<string, any>;

/**
 * Makes one value fit one path segment or query value: "a/b" becomes "a%2Fb", so a slash, "?" or
 * "&" in user input can't change the address. `String` accepts whatever it is given, so a missing
 * id is not caught here: undefined goes out as the word "undefined".
 */
const seg = (value: unknown) => encodeURIComponent(String(value));
/**
 * Resolves with the whole envelope of an HTTP 200 answer, even when its `code` reports a refusal,
 * so the caller has to look at `code` before using `data`. `T` only types `data`; nothing checks
 * it at run time. Without `quiet`, other failures are handled by `request`, which shows a toast
 * or, on a 401, the login dialog, and then rejects.
 */
const get = <T = any>(url: string) => request<Envelope<T>>({ url, method: 'GET' });
/**
 * Same contract as `get`. The body is passed on unchanged, and an operation called without one
 * sends an empty object.
 */
const post = <T = any>(url: string, data: Body | unknown[] = {}) => request<Envelope<T>>({ url, method: 'POST', data });

// Accounts
export const loginUserInfo = (body: { phone: string; loginPassword: string }) => post('/gis-app/user/login', body);
export const phoneGetCode = (phone: string) => get(`/gis-app/user/send/sms/${seg(phone)}`);
export const verifyPhone = (phone: string) => get(`/gis-app/user/verify/phone/${seg(phone)}`);
export const registerUser = (body: Body) => post('/gis-app/user/registration', body);
export const retrievePassword = (body: Body) => post('/gis-app/user/forgot/password', body);
export const userUpdate = (user: Body) => post('/gis-app/user/update', user);

// Projects
export const getProjectList = (phone: string) => get(`/gis-app/pipeline/project/list/${seg(phone)}`);
export const getCurrentProject = (phone: string) => get(`/gis-app/pipeline/project/recently/${seg(phone)}`);
/**
 * Shares its path with `updateProject`: the GET with the id at the end is this operation, the POST
 * without it is the other.
 */
export const cutProject = (id: Id) => get(`/gis-app/pipeline/project/edit/${seg(id)}`);
export const addProject = (project: Body) => post('/gis-app/pipeline/project/add', project);
export const updateProject = (project: Body) => post('/gis-app/pipeline/project/edit', project);
export const deleteProject = (id: Id) => get(`/gis-app/pipeline/project/remove/${seg(id)}`);

// Tube classes, dictionaries and numbering
export const getFoundationList = (tenantId: Id) => get(`/gis-app/foundation/list/${seg(tenantId)}`);
/**
 * `tubesOrLines` picks the dictionary: 1 asks for the attributes of points, 2 for those of lines.
 * A form that needs both takes two calls.
 */
export const getBasicOrInfoList = (body: { tubeClassId: Id; tubesOrLines: 1 | 2 }) =>
  post('/gis-app/foundation/basic/info', body);
/**
 * The path wants the class code before the id, the reverse of the argument's order: `{ id: 7,
 * tubClassCode: 'JS' }` gives ".../dots/JS/7".
 */
export const getPointNumber = ({ id, tubClassCode }: { id: Id; tubClassCode: string }) =>
  get(`/gis-app/pipeline/project/dots/${seg(tubClassCode)}/${seg(id)}`);

// Pipe points
export const addPoint = (point: Body) => post('/gis-app/pipeline/point/add', point);
export const insertPoint = (point: Body) => post('/gis-app/pipeline/point/new/inserts', point);
export const getPointInfo = (id: Id) => get(`/gis-app/pipeline/point/edit/${seg(id)}`);
/**
 * The plural "edits" matters: "point/edit" is a different address, used by `getPointInfo` with an
 * id and by `updatePoint` with a body.
 */
export const pointEdit = (point: Body) => post('/gis-app/pipeline/point/edits', point);
export const removePoint = (id: Id) => get(`/gis-app/pipeline/point/remove/${seg(id)}`);
export const movingPipe = (body: { id: Id; obscureLatitude: unknown; obscureLongitude: unknown }) =>
  post('/gis-app/pipeline/point/moving/pipe', body);
export const inheritPoint = ({
  tubeClassCode,
  projectManagementId,
}: {
  tubeClassCode: string;
  projectManagementId: Id;
}) => get(`/gis-app/pipeline/point/recently/add/${seg(tubeClassCode)}/${seg(projectManagementId)}`);
export const pointList = (body: Body) => post('/gis-app/pipeline/point/lists', body);
export const geophysical = (body: Body) => post('/gis-app/pipeline/point/get/geophysical', body);
export const collectionStatistics = (body: Body) => post('/gis-app/pipeline/point/get/point', body);
export const editCollectionStatistics = (body: { id: Id; closingPoints: number }) =>
  post('/gis-app/pipeline/point/edit/point', body);

// Pipe lines
export const addPipeline = (line: Body) => post('/gis-app/pipeline/pipe/adds', line);
export const getLineInfo = (id: Id) => get(`/gis-app/pipeline/pipe/get/${seg(id)}`);
export const lineEdit = (line: Body) => post('/gis-app/pipeline/pipe/edits', line);
export const removeLine = (id: Id) => get(`/gis-app/pipeline/pipe/remove/${seg(id)}`);
/**
 * Takes a body, unlike `inheritPoint`, which puts its two values into the path of a GET.
 */
export const inheritLine = (body: Body) => post('/gis-app/pipeline/pipe/recently/add/infos', body);

// Map data
export const getPointLineDataLength = (body: Body) => post('/gis-app/pipeline/point/pipe/point/pipelineNum', body);
export const pointAndlineList = (body: Body) => post('/gis-app/pipeline/point/pipe/point/pipeline', body);
/**
 * Same request as pointAndlineList, read as it arrives (a big project's answer is over 100 MB of
 * JSON); completes with the answer's `data` itself, and fails when the server refuses.
 */
export const ponitAndLineGzipData = async (body: Body) => {
  // Not quiet, so a network fault or an HTTP error has already been shown to the user by the time
  // this rejects.
  const answer = await request<Envelope>({
    url: '/gis-app/pipeline/point/pipe/point/pipeline',
    method: 'POST',
    data: body,
    largeJson: true,
  });
  // `request` resolves for any HTTP 200, so a refusal has to be detected here. The optional
  // chaining also covers an answer that is undefined, as a body over 1 MiB that isn't JSON would
  // be: it fails this test instead of breaking on the property read. The error is a plain one
  // without `reported`, so a caller has to catch it; left to the global handlers, it would restart
  // the app.
  if (answer?.code !== 0) throw new Error(`features refused: ${answer?.msg}`);
  // Unwrapped, unlike `pointAndlineList`, which leaves the envelope and its `code` to the caller.
  return answer.data;
};
/**
 * The query is put together by hand, so each value is encoded on its own: a search for "A&1" is
 * sent as "A%261" and stays one parameter.
 */
export const fuzzyQueryPoint = (q: { projectManagementId: Id; intuitionPoint: string; page: number; limit: number }) =>
  get(
    `/gis-app/pipeline/point/page/fuzzy/queries/?projectManagementId=${seg(q.projectManagementId)}` +
      `&intuitionPoint=${seg(q.intuitionPoint)}&page=${seg(q.page)}&limit=${seg(q.limit)}`,
  );

// Statistics, export and version
export const getStatisticsDetails = ({ id }: { id: Id }) => get(`/gis-app/pipeline/statistics/list/${seg(id)}`);
/** Our own: each tube class's pipe length by diameter and by material. */
export const getPipeBreakdown = ({ id }: { id: Id }) => get(`/gis-app/pipeline/statistics/breakdown/${seg(id)}`);
/** Our own: what is wrong with the project's surveyed network, grouped by kind. */
export const networkCheck = ({ projectManagementId }: { projectManagementId: Id }) =>
  get(`/gis-app/pipeline/network/check/${seg(projectManagementId)}`);
/**
 * The four export calls from here on take an object holding the id, while the "flow" variants
 * further down take the bare id.
 */
export const getDblink = ({ id }: { id: Id }) => get(`/gis-app/pipeline/file/sqlite/export/db/file/${seg(id)}`);
export const getExcellink = ({ id }: { id: Id }) => get(`/gis-app/pipeline/file/excel/export/${seg(id)}`);
export const getPointExcelLink = ({ id }: { id: Id }) => get(`/gis-app/pipeline/file/excel/export/point/${seg(id)}`);
export const getLineExcelLink = ({ id }: { id: Id }) => get(`/gis-app/pipeline/file/excel/export/line/${seg(id)}`);
export const versionNew = () => get('/gis-app/version/new/');

// Operations no screen calls
export const updatePoint = (body: Body) => post('/gis-app/pipeline/point/edit', body);
export const updateLine = (body: Body) => post('/gis-app/pipeline/pipe/update', body);
/**
 * Also accepts a bare array, which is then the whole JSON body, not a member of an object.
 */
export const addPipelineList = (body: Body | unknown[]) => post('/gis-app/pipeline/pipe/add/list', body);
export const lineList = (body: Body) => post('/gis-app/pipeline/pipe/lists', body);
/**
 * The four "flow" calls use the same addresses as `exportStreamPaths`, but through `request`,
 * which gives parsed JSON or text. `downloadExport` is the way to get the file itself as a Blob.
 */
export const getDbflow = (id: Id) => get(`/gis-app/pipeline/file/sqlite/export/file/stream/${seg(id)}`);
export const getExcelflow = (id: Id) => get(`/gis-app/pipeline/file/excel/export/flow/${seg(id)}`);
export const getPointExcelFlow = (id: Id) => get(`/gis-app/pipeline/file/excel/export/flow/point/${seg(id)}`);
export const getLineExcelFlow = (id: Id) => get(`/gis-app/pipeline/file/excel/export/flow/line/${seg(id)}`);
export const cognitionAI = (body: Body) => post('/gis-app/ai/spark/cognition/', body);
export const whetherConnect = (body: Body) => post('/gis-app/foundation/compare/config', body);

// Sync: background calls whose failures the sync engine shows itself.
export const syncPush = (body: { project: Id; operations: unknown[] }) =>
  request<Envelope>({ url: '/gis-app/sync/push', method: 'POST', data: body, quiet: true });
/**
 * `format` is left out of the query entirely when absent, while the other values are sent even
 * when they are 0 or empty: project 7 from the start gives "?project=7&since=0&limit=...". Quiet
 * drops the toasts only; a 401 still empties the login and opens the expiry dialog.
 */
export const syncChanges = (q: { project: Id; since: number; limit: number; meta: string; format?: 'columns' }) =>
  request<Envelope>({
    url:
      `/gis-app/sync/changes?project=${seg(q.project)}&since=${seg(q.since)}&limit=${seg(q.limit)}&meta=${seg(q.meta)}` +
      (q.format ? `&format=${seg(q.format)}` : ''),
    method: 'GET',
    quiet: true,
  });
export const syncCounts = (body: Body) =>
  request<Envelope>({ url: '/gis-app/pipeline/point/pipe/point/pipelineNum', method: 'POST', data: body, quiet: true });
/** The project's live change events; undefined where the platform reads no event streams. */
export const syncEvents = (project: Id, onEvent: (event: ServerEvent) => void) =>
  openEventStream(`/gis-app/sync/events?project=${seg(project)}`, onEvent);
