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
  if (header === undefined) return '';
  const value = header.trim();
  // The scheme is compared apart, so that the token itself is never lower-cased (a copy per request).
  return value.length > 6 && value.charCodeAt(6) === 32 && value.slice(0, 6).toLowerCase() === 'bearer'
    ? value.slice(7).trim()
    : value;
}

// The signed-in user of a request that passed `app.authenticate`.
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) refuse('unauthorized');
  return request.user;
}

function admit(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction, user: AuthUser | null) {
  // A refusal sent from the hook ends the request; done() is not called then.
  if (!user) return void sendRefusal(reply, 'unauthorized');
  request.user = user;
  done();
}

export default fp(
  async (app) => {
    app.decorateRequest('user', null);
    // Callback style, so that a token found in the cache is checked without a promise or a closure.
    app.decorate('authenticate', (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
      const token = tokenFromHeader(request.headers.authorization);
      const now = app.now();
      const cached = cachedUserForToken(app.db, token, now);
      if (cached !== undefined) return admit(request, reply, done, cached);
      userForToken(app.db, token, now).then((user) => admit(request, reply, done, user), done);
    });
  },
  { name: 'velmora-auth', dependencies: ['velmora-db'] },
);
