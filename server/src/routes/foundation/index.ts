/*
 * Serves the reference data of the caller's tenant: its tube classes, the attribute dictionary of
 * one class, a check whether two classes may be joined, and a recognition route that just refuses.
 * One hook authenticates all of these routes, and the tenant is taken from the signed-in user; an
 * id in the request is compared with it or looked up under it, never used in its place. The tube
 * class query is prepared once at module level and exported, while the dictionary lookup is built
 * per request.
 */
import type { FastifyPluginAsync } from 'fastify';
import { envelope, ok } from '../../envelope.js';
import { refuse } from '../../errors.js';
import { currentUser } from '../../plugins/auth.js';
import { parseId } from '../../domain/access.js';
import { dictionaryRecord, tubeClassRecord } from '../../domain/dictionary.js';
import { prepared } from '../../db/index.js';

/**
 * These response schemas also filter: Fastify's default serializer writes just the listed
 * properties, so a member added to a record must be added here too or it silently drops out of the
 * answer.
 */
const option = {
  type: 'object',
  properties: { id: { type: ['integer', 'string'] }, elementName: { type: 'string' } },
} as const;

const tubeClass = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    tubeClassName: { type: 'string' },
    tubeClassCode: { type: 'string' },
    tenantId: { type: 'integer' },
    sort: { type: 'integer' },
  },
} as const;

/**
 * The nullable members are sent as null when an entry has no such value; without the mark the
 * serializer could not write that null as it stands.
 */
const dictionaryEntry = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    tubeClassId: { type: 'integer' },
    sort: { type: 'integer' },
    attributeName: { type: 'string' },
    attributeValue: { type: 'array', nullable: true, items: option },
    attributeValueTwo: {
      type: 'object',
      nullable: true,
      properties: { key: { type: 'string' }, attributeValueList: { type: 'array', items: option } },
    },
    mutualExclusivity: { type: 'integer' },
    inputData: {
      type: 'object',
      nullable: true,
      properties: { defaultValue: { type: 'string', nullable: true }, type: { type: 'string' } },
    },
  },
} as const;

// Every screen that collects asks for this list, so it is one of the busiest queries. Its columns are
// all in the index it is read from; the tenant is the caller's own.
export const tubeClassesOfTenant = prepared((db, v: { tenantId: number }) =>
  db
    .selectFrom('tube_classes')
    .select(['id', 'code', 'name', 'sort'])
    .where('tenant_id', '=', v.tenantId)
    .orderBy('sort')
    .orderBy('id'),
);

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db;
  // Runs before the body is parsed, so a request without a valid token costs no parsing, and
  // currentUser can be relied on in the handlers below.
  app.addHook('onRequest', app.authenticate);

  app.get<{ Params: { tenantId: string } }>(
    '/foundation/list/:tenantId',
    {
      schema: {
        summary: "getFoundationList: the tube classes of the caller's tenant",
        tags: ['foundation'],
        security: [{ token: [] }],
        params: { type: 'object', properties: { tenantId: { type: 'string', maxLength: 40 } } },
        response: { 200: envelope({ type: 'array', items: tubeClass }) },
      },
    },
    (request, reply) => {
      const user = currentUser(request);
      // The tenant in the path is only checked. A caller of tenant 3 who asks for 4 is refused,
      // and so is an id that parseId turns into null, as null equals no tenant. The throw is
      // synchronous here, which Fastify answers like a rejected promise.
      if (parseId(request.params.tenantId) !== user.tenant_id) refuse('noAccess');
      const values = { tenantId: user.tenant_id };
      // Shared by both ways of reading below, so that they cannot drift apart in what they send.
      const answer = (rows: { id: number; code: string; name: string; sort: number }[]) =>
        ok(rows.map((r) => tubeClassRecord(r, user.tenant_id)));
      // Sent at once when the rows are read at once: two promise hand-overs fewer on the busiest route.
      const rows = tubeClassesOfTenant.rowsNow(db, values);
      // An empty array is truthy, so a tenant without classes is also answered here; the promise
      // path runs only when rowsNow has no rows to hand over yet.
      if (rows) return reply.send(answer(rows));
      return tubeClassesOfTenant.execute(db, values).then(answer);
    },
  );

  app.post<{ Body: { tubeClassId: number | string; tubesOrLines: number } }>(
    '/foundation/basic/info',
    {
      schema: {
        summary: 'getBasicOrInfoList: the attribute dictionary of a tube class (1 = points, 2 = lines)',
        tags: ['foundation'],
        security: [{ token: [] }],
        body: {
          type: 'object',
          required: ['tubeClassId', 'tubesOrLines'],
          properties: {
            tubeClassId: { type: ['integer', 'string'] },
            tubesOrLines: { type: 'integer', enum: [1, 2] },
          },
        },
        response: { 200: envelope({ type: 'array', items: dictionaryEntry }) },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const tubeClassId = parseId(request.body.tubeClassId);
      if (tubeClassId === null) refuse('noAccess');
      // The dictionary query below filters by class alone, so this lookup is what keeps one tenant
      // from reading another's entries and has to come first. An unknown class and a foreign one
      // get the same refusal, which does not reveal that the foreign one exists.
      const owned = await db
        .selectFrom('tube_classes')
        .select('id')
        .where('id', '=', tubeClassId)
        .where('tenant_id', '=', user.tenant_id)
        .executeTakeFirst();
      if (!owned) refuse('noAccess');
      // The schema admits just 1 or 2 for kind. Entries with equal sort fall back to id, which
      // keeps their order the same from call to call.
      const entries = await db
        .selectFrom('dictionary_entries')
        .selectAll()
        .where('tube_class_id', '=', tubeClassId)
        .where('kind', '=', request.body.tubesOrLines)
        .orderBy('sort')
        .orderBy('id')
        .execute();
      return ok(entries.map(dictionaryRecord));
    },
  );

  // Whether a pipe line may join points of two tube classes: only within one class, as the network
  // of one medium (water, sewage, gas) is never connected to another.
  app.post<{ Body: { tubeClassCode?: string; otherTubeClassCode?: string } }>(
    '/foundation/compare/config',
    {
      schema: {
        summary: 'whetherConnect: whether points of two tube classes may be joined by a line',
        tags: ['foundation'],
        security: [{ token: [] }],
        body: {
          type: 'object',
          properties: {
            tubeClassCode: { type: 'string', maxLength: 40 },
            otherTubeClassCode: { type: 'string', maxLength: 40 },
          },
        },
        response: { 200: envelope({ type: 'boolean' }) },
      },
    },
    async (request) => {
      // The fallback to {} keeps the destructuring from throwing on a missing body; both codes are
      // then undefined.
      const { tubeClassCode, otherTubeClassCode } = request.body ?? {};
      // A missing or empty code forbids nothing: 'A' with '' gives true, 'A' with 'B' gives false.
      // The comparison is exact, so 'a' and 'A' count as different classes.
      const connectable = !tubeClassCode || !otherTubeClassCode || tubeClassCode === otherTubeClassCode;
      // A "no" is still a successful answer with false in data, not a refusal; the message
      // explains it to the user.
      return ok(connectable, connectable ? '可以连接' : '不同管类的管点不能连接');
    },
  );

  // No recognition service is connected to this server; the operation exists so that a client gets a
  // clear refusal instead of a missing route.
  app.post(
    '/ai/spark/cognition/',
    {
      schema: {
        summary: 'cognitionAI: image recognition (not connected on this server)',
        tags: ['foundation'],
        security: [{ token: [] }],
        response: { 200: envelope() },
      },
    },
    async () => refuse('aiUnavailable'),
  );
};

export default routes;
