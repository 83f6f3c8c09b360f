import type { FastifyPluginAsync } from 'fastify';
import { nowIso } from '../../db/index.js';
import { envelope, ok } from '../../envelope.js';
import { refuse, sendRefusal } from '../../errors.js';
import { MIME_BY_EXT, sniffImage } from '../../files/sniff.js';
import { isStorageKey, newStorageKey } from '../../files/storage.js';
import { currentUser } from '../../plugins/auth.js';
import { multipartFileBody, readUploadedFile } from './multipart.js';
import { publicUrl } from './public-url.js';

const FILES_PATH = '/files';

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
        security: [{ token: [] }],
        response: { 200: envelope({ type: 'object', properties: { msg: { type: 'string' } } }) },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const { data } = await readUploadedFile(request, maxMb * 1024 * 1024, `图片不能超过 ${maxMb} MB`);
      // The bytes decide: a renamed text file or an SVG (which can carry script) is not an image here.
      const type = sniffImage(data) ?? refuse('notImage');
      const key = newStorageKey(type.ext);
      await app.fileStore.put(key, data);
      try {
        await app.db
          .insertInto('uploads')
          .values({ user_id: user.id, storage_key: key, mime: type.mime, size: data.length, created_at: nowIso() })
          .execute();
      } catch (error) {
        await app.fileStore.delete(key);
        throw error;
      }
      return ok({ msg: publicUrl(request, `${app.prefix}${FILES_PATH}/${key}`) }, '上传成功');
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
