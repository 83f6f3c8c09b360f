import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { isUniqueViolation } from '../../db/dialects/index.js';
import { nowIso, type Db } from '../../db/index.js';
import { envelope, ok } from '../../envelope.js';
import { refuse, sendRefusal } from '../../errors.js';
import { MIME_BY_EXT, sniffImage } from '../../files/sniff.js';
import { isStorageKey, newStorageKey, type FileStore } from '../../files/storage.js';
import { checkKey, claimKey, fingerprintOf, releaseKey, storeAnswer } from '../../domain/sync/idempotency.js';
import { currentUser } from '../../plugins/auth.js';
import { multipartFileBody, readUploadedFile } from './multipart.js';
import { publicUrl } from './public-url.js';

const FILES_PATH = '/files';

/**
 * The storage key of the user's upload of these bytes: the one stored before, or a new one put into
 * the store. A retry whose answer was lost, or the same photo picked twice, is kept once.
 */
async function storeOnce(
  db: Db,
  fileStore: FileStore,
  userId: number,
  file: { sha256: string; data: Buffer; ext: string; mime: string },
): Promise<string> {
  const known = await reuse(db, userId, file.sha256);
  if (known) return known;
  const key = newStorageKey(file.ext);
  await fileStore.put(key, file.data);
  try {
    await db
      .insertInto('uploads')
      .values({
        user_id: userId,
        storage_key: key,
        mime: file.mime,
        size: file.data.length,
        sha256: file.sha256,
        created_at: nowIso(),
      })
      .execute();
    return key;
  } catch (error) {
    // The same bytes sent twice at once: the first row stands, and this copy goes.
    const first = isUniqueViolation(error) ? await reuse(db, userId, file.sha256) : undefined;
    await fileStore.delete(key);
    if (first) return first;
    throw error;
  }
}

// The stored upload of these bytes, made young again so that the unused-upload sweep leaves it
// alone for another horizon; none when there is none (or the sweep has just taken it).
async function reuse(db: Db, userId: number, sha256: string): Promise<string | undefined> {
  const row = await db
    .updateTable('uploads')
    .set({ created_at: nowIso() })
    .where('user_id', '=', userId)
    .where('sha256', '=', sha256)
    .returning('storage_key')
    .executeTakeFirst();
  return row?.storage_key;
}

const routes: FastifyPluginAsync = async (app) => {
  const maxMb = app.config.uploadMaxMb;

  app.post(
    '/pipeline/statistics/upload',
    {
      onRequest: app.authenticate,
      schema: {
        summary: 'photo and avatar upload: one JPEG, PNG, WebP or GIF image; answers its address in data.msg',
        tags: ['files'],
        body: multipartFileBody,
        headers: { type: 'object', properties: { 'idempotency-key': { type: 'string' } } },
        security: [{ token: [] }],
        response: {
          200: envelope({ type: 'object', properties: { msg: { type: 'string' } } }),
          409: {
            description: 'A request with the same Idempotency-Key is still being answered; retry after Retry-After.',
            ...envelope(),
          },
          422: { description: 'The Idempotency-Key was already used for a different file.', ...envelope() },
        },
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const { data } = await readUploadedFile(request, maxMb * 1024 * 1024, `图片不能超过 ${maxMb} MB`);
      // The bytes decide: a renamed text file or an SVG (which can carry script) is not an image here.
      const type = sniffImage(data) ?? refuse('notImage');
      const sha256 = createHash('sha256').update(data).digest('hex');
      const answer = async () => {
        const key = await storeOnce(app.db, app.fileStore, user.id, { sha256, data, ext: type.ext, mime: type.mime });
        return ok({ msg: publicUrl(request, `${app.prefix}${FILES_PATH}/${key}`) }, '上传成功');
      };
      // The key's request is the file itself, which the plugin cannot see before the body is read.
      const header = request.headers['idempotency-key'];
      if (header === undefined) return answer();
      const claimed = await claimKey(
        app.db,
        user.id,
        checkKey(Array.isArray(header) ? header[0] : header),
        fingerprintOf(request.method, request.url, { sha256 }),
        app.now(),
      );
      switch (claimed.kind) {
        case 'replay':
          return reply
            .code(claimed.status as 200)
            .header('idempotent-replayed', 'true')
            .send(claimed.answer);
        case 'reused':
          return refuse('idempotencyKeyReused');
        case 'running':
          reply.header('retry-after', '1');
          return refuse('idempotencyInProgress');
      }
      try {
        const result = await answer();
        await storeAnswer(app.db, claimed.claim, 200, result);
        return result;
      } catch (error) {
        await releaseKey(app.db, claimed.claim).catch(() => {});
        throw error;
      }
    },
  );

  // Photo addresses are unguessable (128 random bits) and carry no token, because <img> tags send none.
  app.get<{ Params: { key: string } }>(
    `${FILES_PATH}/:key`,
    {
      config: { download: true },
      schema: {
        summary: 'an uploaded photo or avatar',
        tags: ['files'],
        params: {
          type: 'object',
          required: ['key'],
          properties: { key: { type: 'string', maxLength: 64 } },
        },
        // 502 and 503: the object store refuses our keys or cannot be reached.
        response: {
          200: { type: 'string', format: 'binary' },
          400: envelope(),
          404: envelope(),
          502: envelope(),
          503: envelope(),
        },
      },
    },
    async (request, reply) => {
      const { key } = request.params;
      const found = isStorageKey(key) ? await app.fileStore.get(key) : null;
      if (!found) return sendRefusal(reply, 'fileNotFound');
      const ext = key.slice(key.lastIndexOf('.') + 1);
      return reply
        .type(MIME_BY_EXT[ext])
        .header('Content-Length', found.size)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'")
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(found.stream);
    },
  );
};

export default routes;
