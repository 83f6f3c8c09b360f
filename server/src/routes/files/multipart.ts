import type { FastifyRequest } from 'fastify';
import { refuse } from '../../errors.js';

export type UploadedFile = { fileName: string; data: Buffer };

// Reads the one file of a form in the part named "file"; anything else is a clear refusal, never a 500.
export async function readUploadedFile(
  request: FastifyRequest,
  maxBytes: number,
  tooLargeMsg: string,
): Promise<UploadedFile> {
  let part;
  try {
    part = await request.file({ limits: { fileSize: maxBytes, files: 1, fields: 10, parts: 20, headerPairs: 100 } });
  } catch {
    refuse('noFile');
  }
  if (!part) refuse('noFile');
  if (part.fieldname !== 'file') {
    part.file.resume();
    refuse('noFile');
  }
  try {
    return {
      fileName: part.filename ?? '',
      data: await fileBytes(part.file, maxBytes, request.headers['content-length']),
    };
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse('fileTooLarge', tooLargeMsg);
    // Reading the part only fails on what the client sent, such as a form cut off half-way.
    request.log.info({ err: error }, 'upload not readable');
    refuse('badRequest', '文件上传不完整，请重试');
  }
}

// The file's bytes, copied as they arrive into one buffer the size of the request body (the file
// can be no larger than the limit). Keeping the pieces until the end and joining them then, as the
// plugin does, holds every large upload twice. A file over the limit is read to its end, as the
// plugin reads it, and then refused.
async function fileBytes(
  file: AsyncIterable<Buffer> & { truncated?: boolean },
  maxBytes: number,
  contentLength: string | undefined,
): Promise<Buffer> {
  let data = Buffer.allocUnsafe(Math.min(Number(contentLength) || 64 * 1024, maxBytes + 1));
  let size = 0;
  for await (const chunk of file) {
    if (file.truncated) continue;
    if (size + chunk.length > data.length) {
      const grown = Buffer.allocUnsafe(Math.max(data.length * 2, size + chunk.length));
      data.copy(grown, 0, 0, size);
      data = grown;
    }
    chunk.copy(data, size);
    size += chunk.length;
  }
  if (file.truncated) throw Object.assign(new Error('request file too large'), { code: 'FST_REQ_FILE_TOO_LARGE' });
  return data.subarray(0, size);
}

// The handler reads the multipart stream itself, so the schema holds no keyword that would validate the
// unparsed body; it only documents the form in the OpenAPI document.
export const multipartFileBody = {
  content: {
    'multipart/form-data': {
      schema: { description: 'one file in the form part named "file" (binary); no other parts are needed' },
    },
  },
} as const;
