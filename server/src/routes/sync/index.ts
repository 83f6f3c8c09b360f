/*
 * Serves both directions of offline sync: a GET that pages through what changed in a project after
 * a given version, and a POST that takes a batch of operations made offline. The handlers only
 * turn the request into arguments, and the domain functions do the work with the same database,
 * the current user and the app's clock. The schema constants check what comes in and also decide
 * which fields go out. Both answers describe records and deletions with the same schemas. A client
 * follows the feed by sending the returned version as the next `since` for as long as `more` is
 * true.
 */
import type { FastifyPluginAsync } from 'fastify';
import { envelope, ok } from '../../envelope.js';
import { refuse } from '../../errors.js';
import { currentUser } from '../../plugins/auth.js';
import { brotliQuality } from '../../http/compression.js';
import {
  changesSince,
  DEFAULT_LIMIT,
  FEED_FORMATS,
  MAX_COLUMNS_LIMIT,
  MAX_LIMIT,
  type FeedFormat,
} from '../../domain/sync/feed.js';
import { MAX_OPERATIONS, OPERATIONS, pushOperations, type Operation } from '../../domain/sync/push.js';
import { lineRecord, pointRecord, security } from '../points/schemas.js';

const tags = ['sync'];

/**
 * All that a client hears of a deleted record. `kind` says whether the uid and id belong to a
 * point or to a line, since both sorts share one list.
 */
const tombstone = {
  type: 'object',
  properties: {
    kind: { type: 'string', enum: ['point', 'line'] },
    uid: { type: 'string' },
    id: { type: 'integer' },
    version: { type: 'integer' },
  },
} as const;

/**
 * The open objects are needed: the serializer drops members that a schema does not list, so
 * without `additionalProperties` the project, classes and dictionaries would arrive empty.
 */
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

// One kind of record as columns; `values` and `table` are written as they are, in one go.
const columnTable = {
  type: 'object',
  properties: {
    count: { type: 'integer' },
    columns: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          name: { type: 'string', description: 'the member of the records' },
          as: { type: 'string', enum: ['plain', 'table', 'delta', 'decimal', 'time', 'uid', 'point'] },
          values: { description: 'one entry per record, in the form `as` names' },
          table: { description: 'the distinct values that a `table` column indexes' },
          scale: { type: 'integer', description: 'decimals of a `decimal` column' },
          absent: { type: 'array', items: { type: 'integer' }, description: 'records without the member' },
        },
      },
    },
  },
} as const;

/**
 * One schema for both formats. No member is required, so a page may leave out `columns`, or leave
 * out the three record lists, and still serialize.
 */
const feedPage = {
  type: 'object',
  properties: {
    version: { type: 'integer' },
    more: { type: 'boolean' },
    reset: { type: 'boolean' },
    points: { type: 'array', items: pointRecord },
    lines: { type: 'array', items: lineRecord },
    deleted: { type: 'array', items: tombstone },
    columns: {
      type: 'object',
      description: 'with format=columns, in place of points, lines and deleted: the same records as columns',
      properties: { points: columnTable, lines: columnTable, deleted: columnTable },
    },
    meta,
  },
} as const;

// Column pages are mostly uids and numbers that the usual quality leaves about 5% larger; measured
// on 10000 rows, quality 5 takes about 15 ms a page, 6 and over take longer for no gain.
const COLUMNS_BROTLI_QUALITY = 5;

/**
 * Checked for the whole batch before anything is applied, so one malformed operation fails the
 * request. The key takes visible ASCII without spaces: "a-1" passes, "a 1" does not. The contents
 * of `record` are not checked here.
 */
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

/**
 * Only members that are set are written, so each status can carry its own: `conflict` or `heldBy`
 * need not appear on an applied operation.
 */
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

/**
 * Fifteen digits reach at most 999999999999999, below 2^53, so Number() converts every accepted
 * value exactly. Signs, decimals and the empty string are refused by the pattern.
 */
const digits = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

/**
 * The fallback stands in only for a parameter that was not sent. A sent "0" stays 0, which is why
 * the limit needs its own check below.
 */
function numberOf(text: string | undefined, fallback: number): number {
  return text === undefined ? fallback : Number(text);
}

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db;
  // Authentication comes before the body is parsed, so a push that is turned away here costs no
  // reading of its batch.
  app.addHook('onRequest', app.authenticate);

  app.get<{ Querystring: { project: string; since?: string; limit?: string; meta?: string; format?: FeedFormat } }>(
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
            limit: {
              ...digits,
              description: `rows per page, ${DEFAULT_LIMIT} by default, at most ${MAX_LIMIT} (${MAX_COLUMNS_LIMIT} as columns)`,
            },
            meta: { type: 'string', maxLength: 64, description: 'the tag of the meta the client holds' },
            format: {
              type: 'string',
              enum: FEED_FORMATS,
              description: 'json (the default): records as objects; columns: the same page as `columns`',
            },
          },
        },
        response: { 200: envelope(feedPage) },
      },
    },
    async (request, reply) => {
      const q = request.query;
      const limit = numberOf(q.limit, DEFAULT_LIMIT);
      // The pattern has already ruled out negative numbers, so this catches zero, sent as "0" or
      // "000". A page without rows could not move the client forward.
      if (limit < 1) refuse('badRequest', '参数 limit 格式不正确');
      const format = q.format ?? 'json';
      // A missing `since` becomes 0, which asks for the project from its beginning. The project id
      // is passed on as text, and a client that holds no meta is marked by null.
      const page = await changesSince(
        db,
        currentUser(request),
        { project: q.project, since: numberOf(q.since, 0), limit, meta: q.meta ?? null, format },
        app.now(),
      );
      // Has to be set before the handler returns, because the page is compressed as it is sent.
      // JSON pages keep the usual quality.
      if (format === 'columns') brotliQuality(reply, COLUMNS_BROTLI_QUALITY);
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
      // The clock is read once, so all operations of a batch are given the same time. Refused or
      // conflicting operations are reported in `results` by key, beside those that went through.
      return ok(await pushOperations(db, currentUser(request), body.project, body.operations, app.now()));
    },
  );
};

export default routes;
