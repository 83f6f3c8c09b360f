// The "Idempotency-Key" header on the operations that change data. A route opts in with
// `config: { idempotent: true }` and runs its write through `keyed`, which stores the answer in the
// write's own transaction; a key sent again is answered here, before the handler runs.
import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { withWriteTx, type Db } from '../db/index.js';
import { Refusal, sendRefusal, type RefusalKey } from '../errors.js';
import {
  checkKey,
  claimKey,
  fingerprintOf,
  releaseKey,
  storeAnswer,
  type Claim,
  type ClaimResult,
} from '../domain/sync/idempotency.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    // The route accepts an Idempotency-Key and answers through `keyed`; 'file': through `keyedBy`,
    // once it has read the file that the key's request is.
    idempotent?: boolean | 'file';
  }
  interface FastifyRequest {
    idempotency: Claim | null;
  }
}

// Refusals that say nothing about the request itself: the key stays free for a retry.
const PASSING: ReadonlySet<RefusalKey> = new Set(['diskFull', 'requestThrottled', 'internal', 'unauthorized']);

// Answers a key that is not this request's to take; false when it was taken for this request.
async function settle(request: FastifyRequest, reply: FastifyReply, result: ClaimResult): Promise<boolean> {
  switch (result.kind) {
    case 'claimed':
      request.idempotency = result.claim;
      return false;
    case 'replay':
      reply.code(result.status).header('idempotent-replayed', 'true');
      // A success goes through the route's answer schema as it did the first time; a refusal did not.
      if ((result.answer as { code?: unknown } | null)?.code !== 0) reply.serializer(JSON.stringify);
      await reply.send(result.answer);
      return true;
    case 'reused':
      await sendRefusal(reply, 'idempotencyKeyReused');
      return true;
    case 'running':
      await sendRefusal(reply.header('retry-after', '1'), 'idempotencyInProgress');
      return true;
  }
}

function keyOf(request: FastifyRequest): string | null {
  const header = request.headers['idempotency-key'];
  if (header === undefined || !request.user) return null;
  return checkKey(Array.isArray(header) ? header[0] : header);
}

async function claimHook(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const key = keyOf(request);
  if (key === null || !request.user) return;
  const app = request.server;
  const fingerprint = fingerprintOf(request.method, request.url, request.body);
  await settle(request, reply, await claimKey(app.db, request.user.id, key, fingerprint, app.now()));
}

// `keyed` for a route whose request is known only once its body is read (a file): `content` stands
// for it in the key's fingerprint. Answers the reply itself when the key is not this request's.
export async function keyedBy<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  content: unknown,
  write: (db: Db) => Promise<T>,
): Promise<T | FastifyReply> {
  const key = keyOf(request);
  if (key !== null && request.user && !request.idempotency) {
    const app = request.server;
    const fingerprint = fingerprintOf(request.method, request.url, content);
    if (await settle(request, reply, await claimKey(app.db, request.user.id, key, fingerprint, app.now()))) {
      return reply;
    }
  }
  return keyed(request, write);
}

// Runs a route's write; with a claimed key, in one transaction with storing its answer. A refusal
// is kept as the key's answer too (nothing was written); a server error frees the key.
export async function keyed<T>(request: FastifyRequest, write: (db: Db) => Promise<T>): Promise<T> {
  const claim = request.idempotency;
  const db = request.server.db;
  if (!claim) return write(db);
  try {
    return await withWriteTx(db, async (tx) => {
      const answer = await write(tx);
      await storeAnswer(tx, claim, 200, answer);
      return answer;
    });
  } catch (error) {
    if (error instanceof Refusal && !PASSING.has(error.key)) {
      await storeAnswer(db, claim, error.status, { code: error.code, msg: error.message, data: error.data });
    } else {
      await releaseKey(db, claim);
    }
    throw error;
  }
}

export default fp(
  async (app) => {
    app.decorateRequest('idempotency', null);
    app.addHook('onRoute', (route) => {
      if (route.config?.idempotent !== true) return;
      const own = route.preHandler;
      route.preHandler = [...(own === undefined ? [] : Array.isArray(own) ? own : [own]), claimHook];
    });
    // A claimed request that ended before `keyed` settled it (it failed on the way) frees its key.
    app.addHook('onResponse', (request, _reply, done) => {
      const claim = request.idempotency;
      if (!claim || claim.settled) return done();
      releaseKey(app.db, claim).then(
        () => done(),
        () => done(),
      );
    });
  },
  { name: 'velmora-idempotency', dependencies: ['velmora-db'] },
);
