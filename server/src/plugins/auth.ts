import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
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
