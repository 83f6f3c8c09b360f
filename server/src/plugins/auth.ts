import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db, Tx } from '../db/index.js';
import type { Project } from '../db/schema.js';
import { refuse, sendRefusal } from '../errors.js';
import { userForToken, type AuthUser } from '../domain/tokens.js';

declare module 'fastify' {
  interface FastifyInstance {
    // onRequest hook: refuses with 401 unless the request carries a live token; sets request.user.
    authenticate(request: FastifyRequest, reply: FastifyReply): Promise<unknown>;
  }
  interface FastifyRequest {
    user: AuthUser | null;
  }
}

export type { AuthUser };

// The app sends the bare token; other clients may send "Bearer <token>".
export function tokenFromHeader(header: string | undefined): string {
  const value = (header ?? '').trim();
  return value.toLowerCase().startsWith('bearer ') ? value.slice(7).trim() : value;
}

// The signed-in user of a request that passed `app.authenticate`.
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) refuse('unauthorized');
  return request.user;
}

// Parses an id from a path or body; anything that is not a positive integer is treated as "no such record".
export function parseId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,15}$/.test(text)) return null;
  const id = Number(text);
  return id > 0 ? id : null;
}

// The project of that id if it is the user's own; someone else's reads as absent.
export function findOwnProject(db: Db | Tx, user: AuthUser, id: number): Promise<Project | undefined> {
  return db.selectFrom('projects').selectAll().where('id', '=', id).where('user_id', '=', user.id).executeTakeFirst();
}

// The user's own project, or a refusal that reads the same whether the id is unknown or someone else's.
export async function assertProjectAccess(db: Db | Tx, user: AuthUser, projectId: unknown): Promise<Project> {
  const id = parseId(projectId);
  if (id === null) refuse('noAccess');
  const project = await findOwnProject(db, user, id);
  if (!project) refuse('noAccess');
  return project;
}

// A phone in a path must be the caller's own; otherwise the same refusal as for an unknown record.
export function assertOwnPhone(user: AuthUser, phone: string): void {
  if (phone !== user.phone) refuse('noAccess');
}

export default fp(
  async (app) => {
    app.decorateRequest('user', null);
    app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
      const user = await userForToken(app.db, tokenFromHeader(request.headers.authorization), app.now());
      if (!user) return sendRefusal(reply, 'unauthorized');
      request.user = user;
    });
  },
  { name: 'velmora-auth', dependencies: ['velmora-db'] },
);
