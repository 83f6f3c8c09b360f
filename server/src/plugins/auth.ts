import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { refuse, sendRefusal } from '../errors.js';
import { cachedUserForToken, userForToken, type AuthUser } from '../domain/tokens.js';

declare module 'fastify' {
  interface FastifyInstance {
    // onRequest hook: refuses with 401 unless the request carries a live token; sets request.user.
    authenticate(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void;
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
    // Callback style, so that a token found in the cache is checked without a promise.
    app.decorate('authenticate', (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
      const finish = (user: AuthUser | null) => {
        // A refusal sent from the hook ends the request; done() is not called then.
        if (!user) return void sendRefusal(reply, 'unauthorized');
        request.user = user;
        done();
      };
      const token = tokenFromHeader(request.headers.authorization);
      const now = app.now();
      const cached = cachedUserForToken(app.db, token, now);
      if (cached !== undefined) return finish(cached);
      userForToken(app.db, token, now).then(finish, done);
    });
  },
  { name: 'velmora-auth', dependencies: ['velmora-db'] },
);
