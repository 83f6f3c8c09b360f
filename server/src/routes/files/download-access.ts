/*
 * Decides whether a download request may have the project it names, on behalf of the stream
 * routes, which pass in their own path. The id is parsed first, then the query picks between the
 * share link check and the token check. Either way the caller gets the project row, or the request
 * ends in a refusal.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Project } from '../../db/schema.js';
import { refuse } from '../../errors.js';
import { verifySignedPath } from '../../files/share-link.js';
import { userForToken } from '../../domain/tokens.js';
import { tokenFromHeader } from '../../plugins/auth.js';
import { findOwnProject, parseId } from '../../domain/access.js';

export type DownloadRequest = FastifyRequest<{
  Params: { id: string };
  Querystring: { expires?: string; sig?: string };
}>;

export const signedQuery = {
  type: 'object',
  properties: {
    expires: { type: 'string', maxLength: 20, description: 'unix seconds, from a share link' },
    sig: { type: 'string', maxLength: 128, description: 'HMAC-SHA256 of "path|expires", from a share link' },
  },
} as const;

// A download is allowed with the owner's token, or with a valid, unexpired signature of this very path.
export async function projectForDownload(
  app: FastifyInstance,
  request: DownloadRequest,
  streamPath: string,
): Promise<Project> {
  const id = parseId(request.params.id);
  if (id === null) refuse('downloadNotFound');
  const { expires, sig } = request.query;
  // One of the two parameters is enough to choose the link check, so an incomplete or expired link
  // is refused and doesn't fall back to a token.
  if (expires !== undefined || sig !== undefined) {
    // The path is rebuilt from the parsed id, to match the one the link route signed from
    // project.id.
    if (!verifySignedPath(app.shareLinkSecret, `${app.prefix}${streamPath}${id}`, expires, sig)) {
      refuse('badShareLink');
    }
    const project = await app.db.selectFrom('projects').selectAll().where('id', '=', id).executeTakeFirst();
    return project ?? refuse('downloadNotFound');
  }
  const user = await userForToken(app.db, tokenFromHeader(request.headers.authorization), app.now());
  if (!user) refuse('unauthorized');
  return (await findOwnProject(app.db, user, id)) ?? refuse('downloadNotFound');
}
