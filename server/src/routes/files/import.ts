/*
 * Takes an uploaded spreadsheet or database file and saves it as a new project of the caller. Both
 * routes run the same steps: check the phone, read the upload within a size limit, then parse and
 * save inside keyedBy, which is given the file's name and hash as the content of the request.
 */
import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { projectRecord, RECENTLY_ADDED } from '../../domain/projects.js';
import { envelope, ok } from '../../envelope.js';
import { refuse } from '../../errors.js';
import { readImportFile, type ImportRoute } from '../../files/import-file.js';
import { saveProjectTransfer } from '../../files/project-data.js';
import { ImportRejected } from '../../files/transfer.js';
import { currentUser } from '../../plugins/auth.js';
import { keyedBy } from '../../plugins/idempotency.js';
import { assertOwnPhone } from '../../domain/access.js';
import { forgetUser } from '../../domain/tokens.js';
import { multipartFileBody, readUploadedFile } from './multipart.js';

// Project files are larger than photos; this leaves room for a large survey without inviting abuse.
const IMPORT_MIN_LIMIT_MB = 50;

const phoneParams = {
  type: 'object',
  required: ['phone'],
  properties: { phone: { type: 'string', maxLength: 20 } },
} as const;

const routes: FastifyPluginAsync = async (app) => {
  // The general upload limit counts only when it is higher: a setting of 20 still allows 50 MB
  // here, and 200 allows 200.
  const maxMb = Math.max(app.config.uploadMaxMb, IMPORT_MIN_LIMIT_MB);
  // The first item tells readImportFile which kind of file the route expects, the others are the
  // path and the summary.
  const paths: [ImportRoute, string, string][] = [
    ['excel', '/pipeline/file/excel/upload/:phone', 'spreadsheet import (.xlsx; .xls is refused with a hint)'],
    ['sqlite', '/pipeline/file/sqlite/upload/:phone', 'database import (.db made by the database export)'],
  ];
  for (const [route, path, summary] of paths) {
    app.post<{ Params: { phone: string } }>(
      path,
      {
        onRequest: app.authenticate,
        config: { idempotent: 'file' },
        schema: {
          summary: `${summary}: creates a new project of the caller, which becomes the current one`,
          tags: ['files'],
          body: multipartFileBody,
          security: [{ token: [] }],
          params: phoneParams,
          response: { 200: envelope({ type: 'object', additionalProperties: true }) },
        },
      },
      async (request, reply) => {
        const user = currentUser(request);
        // Comes before the upload is read, so a request for someone else's phone is refused
        // without taking in the file.
        assertOwnPhone(user, request.params.phone);
        // The limit is passed in bytes, so 50 MB become 52428800, while the message names it in
        // MB.
        const { fileName, data } = await readUploadedFile(request, maxMb * 1024 * 1024, `文件不能超过 ${maxMb} MB`);
        // The key's request is the file itself, which is known only once it has been read.
        const content = { fileName, sha256: createHash('sha256').update(data).digest('hex') };
        // Saving goes through the db handed to the callback, not app.db, so that the new project
        // is part of the keyed work.
        return keyedBy(request, reply, content, async (db) => {
          try {
            const transfer = await readImportFile(route, fileName, data);
            const project = await saveProjectTransfer(db, user, transfer);
            // The import became the current project.
            forgetUser(user.id);
            request.log.info(
              { projectId: project.id, points: transfer.points.length, lines: transfer.lines.length },
              'project imported',
            );
            return ok(projectRecord(project, RECENTLY_ADDED), '导入成功');
          } catch (error) {
            // Only ImportRejected means that the file itself is at fault, and its message is
            // passed on to the user. Anything else is thrown on unchanged, so a failure of the
            // server is not reported as a bad file.
            if (!(error instanceof ImportRejected)) throw error;
            request.log.info({ reason: error.msg, fileName }, 'import refused');
            refuse('importRejected', error.msg);
          }
        });
      },
    );
  }
};

export default routes;
