/*
 * Serves a project as a SQLite, GeoPackage or Excel file. A table describes each export, and a
 * loop turns every entry into two routes: one that signs an expiring link and one that sends the
 * file. On a download the project is resolved first, then storedExport gets a builder that loads
 * the project's data and writes the file only if it is called. A new export therefore needs only a
 * new table entry.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { envelope, ok } from '../../envelope.js';
import { attachmentDisposition } from '../../files/content-disposition.js';
import { exportSqliteFile } from '../../files/export-sqlite.js';
import { exportXlsxFile, type WorkbookContent } from '../../files/export-xlsx.js';
import { loadProjectTransfer } from '../../files/project-data.js';
import { signPath } from '../../files/share-link.js';
import {
  builtFile,
  EXPORT_SOURCE_HEADER,
  SOURCE_NOTE,
  storedExport,
  type BuiltExport,
  type ExportKind,
} from '../../files/stored-export.js';
import type { ProjectTransfer } from '../../files/transfer.js';
import { assertProjectAccess } from '../../domain/access.js';
import { currentUser } from '../../plugins/auth.js';
import { projectForDownload, signedQuery } from './download-access.js';
import { publicUrl } from './public-url.js';

const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * The two operation names serve the API summaries only. The paths, the kind and the builder decide
 * what is served, while ext, mime and nameSuffix shape the answer's headers.
 */
type Download = {
  operation: string;
  linkOperation: string;
  /**
   * Ends in a slash, as does streamPath, because ":id" or the project's id is appended directly.
   */
  linkPath: string;
  streamPath: string;
  ext: string;
  mime: string;
  /**
   * Goes between the project name and the extension, so that the three workbooks of one project
   * get different file names.
   */
  nameSuffix: string;
  /**
   * Tells storedExport which export is meant, without the extension. Entries that share a kind
   * must build the same file, as the .db and .gpkg entries do.
   */
  kind: ExportKind;
  /**
   * Gets the loaded project data and is called only from within storedExport's callback.
   */
  build: (transfer: ProjectTransfer) => Promise<BuiltExport>;
};

// Built on a temp path, so that a large project's file never sits in memory.
const sqliteFile = (transfer: ProjectTransfer) => builtFile('db', (file) => exportSqliteFile(transfer, file));
/**
 * Fixes the content first and returns the builder the table needs: workbook('points') is a
 * function that still waits for the project's data.
 */
const workbook = (content: WorkbookContent) => (transfer: ProjectTransfer) =>
  builtFile('xlsx', (file) => exportXlsxFile(transfer, content, file));

// Each export has a link operation (for sharing) and a stream path (the file itself), both ending in the project id.
const DOWNLOADS: Download[] = [
  {
    operation: 'getDbflow',
    linkOperation: 'getDblink',
    linkPath: '/pipeline/file/sqlite/export/db/file/',
    streamPath: '/pipeline/file/sqlite/export/file/stream/',
    ext: 'db',
    mime: 'application/vnd.sqlite3',
    nameSuffix: '',
    kind: 'sqlite',
    build: sqliteFile,
  },
  // The same file under the name GeoPackage readers expect; the app's own address above keeps ".db",
  // which decides the folder it saves into.
  {
    operation: 'getGeoPackageFlow',
    linkOperation: 'getGeoPackageLink',
    linkPath: '/pipeline/file/sqlite/export/gpkg/file/',
    streamPath: '/pipeline/file/sqlite/export/gpkg/stream/',
    ext: 'gpkg',
    mime: 'application/geopackage+sqlite3',
    nameSuffix: '',
    kind: 'sqlite',
    build: sqliteFile,
  },
  {
    operation: 'getExcelflow',
    linkOperation: 'getExcellink',
    linkPath: '/pipeline/file/excel/export/',
    streamPath: '/pipeline/file/excel/export/flow/',
    ext: 'xlsx',
    mime: XLSX_MIME,
    nameSuffix: '',
    kind: 'project',
    build: workbook('project'),
  },
  {
    operation: 'getPointExcelFlow',
    linkOperation: 'getPointExcelLink',
    linkPath: '/pipeline/file/excel/export/point/',
    streamPath: '/pipeline/file/excel/export/flow/point/',
    ext: 'xlsx',
    mime: XLSX_MIME,
    nameSuffix: '-管点',
    kind: 'points',
    build: workbook('points'),
  },
  {
    operation: 'getLineExcelFlow',
    linkOperation: 'getLineExcelLink',
    linkPath: '/pipeline/file/excel/export/line/',
    streamPath: '/pipeline/file/excel/export/flow/line/',
    ext: 'xlsx',
    mime: XLSX_MIME,
    nameSuffix: '-管线',
    kind: 'lines',
    build: workbook('lines'),
  },
];

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 20 } },
} as const;

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db;
  // Whole seconds, as the expiry is counted in them: 7 days give 604800.
  const ttlSeconds = Math.round(app.config.shareLinkTtlDays * 86400);

  // Each pass registers two routes that keep their own entry. Excel paths share a beginning but do
  // not clash, since ":id" matches one segment: export/7, export/point/7 and export/flow/point/7
  // are three routes. Fastify refuses to start if two entries use the same path.
  for (const d of DOWNLOADS) {
    app.get<{ Params: { id: string } }>(
      `${d.linkPath}:id`,
      {
        onRequest: app.authenticate,
        schema: {
          summary: `${d.linkOperation}: a share link to ${d.operation} that expires; the address is in data.msg`,
          tags: ['files'],
          security: [{ token: [] }],
          params: idParams,
          response: { 200: envelope({ type: 'object', properties: { msg: { type: 'string' } } }) },
        },
      },
      async (request) => {
        const project = await assertProjectAccess(db, currentUser(request), request.params.id);
        // Date.now counts milliseconds, so it is brought down to seconds before the lifetime is
        // added.
        const expires = Math.floor(Date.now() / 1000) + ttlSeconds;
        // The signed path names both the export and the project, so a link made for the points
        // workbook is not one for the database file.
        const link = signPath(app.shareLinkSecret, `${app.prefix}${d.streamPath}${project.id}`, expires);
        return ok({ msg: publicUrl(request, link) });
      },
    );

    // Left without an authenticate hook so that share links work without a token.
    // projectForDownload makes the access check and must run before any data is loaded.
    app.get<{ Params: { id: string }; Querystring: { expires?: string; sig?: string } }>(
      `${d.streamPath}:id`,
      {
        config: { download: true },
        schema: {
          summary: `${d.operation}: the ${d.ext} file of a project, with the owner's token or a signed share link`,
          tags: ['files'],
          security: [{ token: [] }, {}],
          params: idParams,
          querystring: signedQuery,
          response: {
            200: { type: 'string', format: 'binary', description: `${d.mime} attachment; ${SOURCE_NOTE}` },
            400: envelope(),
            401: envelope(),
            403: envelope(),
            404: envelope(),
            // The object store refuses our keys, cannot be reached, or is full.
            502: envelope(),
            503: envelope(),
            507: envelope(),
          },
        },
      },
      async (request, reply: FastifyReply) => {
        // The project row (with its data version) is read before its data: see storedExport.
        const project = await projectForDownload(app, request, d.streamPath);
        // Loading sits inside the callback along with building, so a download that can use a
        // stored file skips both. The kind passed here must match what build produces.
        const file = await storedExport(
          { store: app.fileStore, uploads: app.exportUploads, log: request.log },
          project,
          d.kind,
          async () => d.build(await loadProjectTransfer(db, project)),
        );
        // A negative size stands for an unknown length. Sending it as Content-Length would break
        // the answer, so the header is left out.
        if (file.size >= 0) reply.header('Content-Length', file.size);
        // For the two SQLite entries the difference in the answer is made here: the same kind of
        // file goes out with another type and extension.
        return reply
          .type(d.mime)
          .header(EXPORT_SOURCE_HEADER, file.source)
          .header('Content-Disposition', attachmentDisposition(`${project.project_name}${d.nameSuffix}`, d.ext))
          .header('X-Content-Type-Options', 'nosniff')
          .header('Cache-Control', 'private, no-store')
          .send(file.stream);
      },
    );
  }
};

export default routes;
