import type { FastifyPluginAsync } from 'fastify';
import { envelope, ok } from '../../envelope.js';
import { refuse } from '../../errors.js';
import { currentUser } from '../../plugins/auth.js';
import { changesSince, DEFAULT_LIMIT, MAX_LIMIT } from '../../domain/sync/feed.js';
import { MAX_OPERATIONS, OPERATIONS, pushOperations, type Operation } from '../../domain/sync/push.js';
import { lineRecord, pointRecord, security } from '../points/schemas.js';

const tags = ['sync'];

const tombstone = {
  type: 'object',
  properties: {
    kind: { type: 'string', enum: ['point', 'line'] },
    uid: { type: 'string' },
    id: { type: 'integer' },
    version: { type: 'integer' },
  },
} as const;

const meta = {
  type: 'object',
  nullable: true,
  additionalProperties: true,
  properties: {
    tag: { type: 'string' },
    project: { type: 'object', additionalProperties: true },
    tubeClasses: { type: 'array', items: { type: 'object', additionalProperties: true } },
    dictionaries: { type: 'object', additionalProperties: true },
  },
} as const;

const feedPage = {
  type: 'object',
  properties: {
    version: { type: 'integer' },
    more: { type: 'boolean' },
    reset: { type: 'boolean' },
    points: { type: 'array', items: pointRecord },
    lines: { type: 'array', items: lineRecord },
    deleted: { type: 'array', items: tombstone },
    meta,
  },
} as const;

const operation = {
  type: 'object',
  required: ['key', 'op', 'record'],
  properties: {
    key: { type: 'string', minLength: 1, maxLength: 200, pattern: '^[\\x21-\\x7e]+$' },
    op: { type: 'string', enum: OPERATIONS },
    base: { type: ['integer', 'null'], minimum: 0 },
    record: { type: 'object', additionalProperties: true },
  },
} as const;

const operationResult = {
  type: 'object',
  properties: {
    key: { type: 'string' },
    status: { type: 'string', enum: ['applied', 'replayed', 'conflict', 'refused', 'held'] },
    code: { type: 'integer' },
    msg: { type: 'string' },
    points: { type: 'array', items: pointRecord },
    lines: { type: 'array', items: lineRecord },
    deleted: { type: 'array', items: tombstone },
    conflict: { type: 'object', additionalProperties: true },
    heldBy: { type: 'string' },
  },
} as const;

const digits = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

function numberOf(text: string | undefined, fallback: number): number {
  return text === undefined ? fallback : Number(text);
}

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db;
  app.addHook('onRequest', app.authenticate);

  app.get<{ Querystring: { project: string; since?: string; limit?: string; meta?: string } }>(
    '/sync/changes',
    {
      schema: {
        summary:
          'change feed: the points and lines of a project changed after `since`, and tombstones of the deleted ones, ' +
          'in version order; ask again from `version` while `more`; `reset` means rebuild the copy from this answer',
        tags,
        security,
        querystring: {
          type: 'object',
          required: ['project'],
          properties: {
            project: digits,
            since: digits,
            limit: { ...digits, description: `rows per page, ${DEFAULT_LIMIT} by default, at most ${MAX_LIMIT}` },
            meta: { type: 'string', maxLength: 64, description: 'the tag of the meta the client holds' },
          },
        },
        response: { 200: envelope(feedPage) },
      },
    },
    async (request) => {
      const q = request.query;
      const limit = numberOf(q.limit, DEFAULT_LIMIT);
      if (limit < 1) refuse('badRequest', '参数 limit 格式不正确');
      const page = await changesSince(
        db,
        currentUser(request),
        { project: q.project, since: numberOf(q.since, 0), limit, meta: q.meta ?? null },
        app.now(),
      );
      return ok(page);
    },
  );

  app.post<{ Body: { project: number | string; operations: Operation[] } }>(
    '/sync/push',
    {
      schema: {
        summary:
          `batch push: up to ${MAX_OPERATIONS} operations made offline, applied in order, each in its own transaction ` +
          'with its own idempotency key; each answers applied, replayed, conflict (code 4), refused or held (code 5)',
        tags,
        security,
        body: {
          type: 'object',
          required: ['project', 'operations'],
          properties: {
            project: { type: ['integer', 'string'] },
            // Room past the limit, so that a batch over it gets its own clear refusal.
            operations: { type: 'array', maxItems: MAX_OPERATIONS * 4, items: operation },
          },
        },
        response: {
          200: envelope({
            type: 'object',
            properties: { version: { type: 'integer' }, results: { type: 'array', items: operationResult } },
          }),
        },
      },
    },
    async (request) => {
      const body = request.body;
      return ok(await pushOperations(db, currentUser(request), body.project, body.operations, app.now()));
    },
  );
};

export default routes;
