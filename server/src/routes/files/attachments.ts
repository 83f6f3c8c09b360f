/*
 * Offers all photos of a project as one zip, through two routes. The first checks the caller's
 * access and answers with a signed address that expires. The second serves the zip to the owner's
 * token or to such an address, collecting the photo entries from the project's points and leaving
 * it to storedExport whether the zip has to be built. Both use the same stream path, which must
 * match between signing and checking.
 */
import type { FastifyPluginAsync } from 'fastify';
import { envelope, ok } from '../../envelope.js';
import { refuse } from '../../errors.js';
import { attachmentEntries } from '../../files/attachment-names.js';
import { attachmentsZip } from '../../files/attachments-zip.js';
import { attachmentDisposition } from '../../files/content-disposition.js';
import { signPath } from '../../files/share-link.js';
import { EXPORT_SOURCE_HEADER, SOURCE_NOTE, storedExport } from '../../files/stored-export.js';
import { currentUser } from '../../plugins/auth.js';
import { assertProjectAccess } from '../../domain/access.js';
import { projectForDownload, signedQuery, type DownloadRequest } from './download-access.js';
import { publicUrl } from './public-url.js';

const LINK_PATH = '/pipeline/file/attachments/export/link/';
/**
 * Used to sign the link, to register the route and to check the download. A change in only one of
 * these places would break the links.
 */
const STREAM_PATH = '/pipeline/file/attachments/export/file/stream/';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 20 } },
} as const;

// Every photo of a project's points in one zip, named by point number.
const routes: FastifyPluginAsync = async (app) => {
  // The setting may be a fraction of a day: 0.5 gives 43200 seconds. Rounding keeps the expiry a
  // whole number.
  const ttlSeconds = Math.round(app.config.shareLinkTtlDays * 86400);

  app.get<{ Params: { id: string } }>(
    `${LINK_PATH}:id`,
    {
      onRequest: app.authenticate,
      schema: {
        summary: 'getAttachmentsLink: a share link to the photos zip that expires; the address is in data.msg',
        tags: ['files'],
        security: [{ token: [] }],
        params: idParams,
        response: { 200: envelope({ type: 'object', properties: { msg: { type: 'string' } } }) },
      },
    },
    async (request) => {
      // Access is settled here, when the link is made. Whoever opens the link later needs no
      // account.
      const project = await assertProjectAccess(app.db, currentUser(request), request.params.id);
      const expires = Math.floor(Date.now() / 1000) + ttlSeconds;
      // The signature is made over the full path with the app's prefix, since that is the path the
      // download request arrives on.
      const link = signPath(app.shareLinkSecret, `${app.prefix}${STREAM_PATH}${project.id}`, expires);
      return ok({ msg: publicUrl(request, link) });
    },
  );

  // Has no authenticate hook, because a share link comes without a token. projectForDownload
  // decides who may pass, so it has to stay the handler's first step.
  app.get(
    `${STREAM_PATH}:id`,
    {
      config: { download: true },
      schema: {
        summary:
          'getAttachmentsFlow: a zip of every photo of the project, named by point number with _2, _3… for a ' +
          "point's further photos; with the owner's token or a signed share link",
        tags: ['files'],
        security: [{ token: [] }, {}],
        params: idParams,
        querystring: signedQuery,
        response: {
          200: {
            type: 'string',
            format: 'binary',
            description:
              `application/zip attachment; ${SOURCE_NOTE}. One built for this request is sent as it is made and ` +
              'stored (chunked, without Content-Length); a store that fails mid-way breaks it off, never ending it short',
          },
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
    async (request: DownloadRequest, reply) => {
      // The project row (with its data version) is read before its points: see storedExport.
      const project = await projectForDownload(app, request, STREAM_PATH);
      // The comparison with the empty string also drops rows where the address is null, as SQL
      // does not count null as different. The order by id keeps the _2, _3 numbering the same from
      // one export to the next.
      const points = await app.db
        .selectFrom('points')
        .select(['intuition_point', 'picture_address'])
        .where('project_id', '=', project.id)
        .where('picture_address', '<>', '')
        .orderBy('id')
        .execute();
      const entries = attachmentEntries(
        points.map((p) => ({ intuitionPoint: p.intuition_point, pictureAddress: p.picture_address ?? '' })),
      );
      // Refused before storedExport is called, so an empty zip is neither built nor stored.
      if (entries.length === 0) refuse('fileNotFound', '此项目无导出附件');
      // The zip is handed over as a function, so no photo is fetched unless a build is needed. Its
      // error callback logs because the answer may already be on its way when a photo fails, too
      // late for an error status.
      const zip = await storedExport(
        { store: app.fileStore, uploads: app.exportUploads, log: request.log },
        project,
        'photos',
        async () =>
          attachmentsZip(app.fileStore, entries, (error) =>
            request.log.error({ err: error, projectId: project.id }, 'attachments zip failed'),
          ),
      );
      // A negative size means the length is not known yet, as with a zip sent while it is being
      // made. The header is then left out and the answer goes out chunked.
      if (zip.size >= 0) reply.header('Content-Length', zip.size);
      return reply
        .type('application/zip')
        .header(EXPORT_SOURCE_HEADER, zip.source)
        .header('Content-Disposition', attachmentDisposition(`附件-${project.project_name}`, 'zip'))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, no-store')
        .send(zip.stream);
    },
  );
};

export default routes;
