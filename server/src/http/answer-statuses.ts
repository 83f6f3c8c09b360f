// The statuses a route can answer besides its own, added to each route's response schema in one place,
// so that the OpenAPI document (and a client made from it) knows every answer the server gives.
import type { RouteOptions } from 'fastify';
import { envelope } from '../envelope.js';

type Statuses = Record<number, string>;

// Answered before or around any handler (see errors.ts), always with the envelope.
const EVERY_ROUTE: Statuses = {
  400: 'The request cannot be read: broken framing or a bad Content-Length.',
  408: 'The request did not arrive in time.',
  413: 'A chunk of the request body carries too large an extension.',
  417: 'An Expect header other than 100-continue.',
  431: 'The request line or its headers are too large.',
  500: 'An unexpected fault of the server; msg says to try again later.',
  503: 'The server is shutting down; send the request again.',
};

const WITH_TOKEN: Statuses = { 401: 'The login token is missing, unknown or expired: log in again.' };

const WITH_PATH_PARAMETERS: Statuses = { 404: 'The address names no route, such as an empty path parameter.' };

// Files are judged by their HTTP status, so a download's refusals are never HTTP 200.
const DOWNLOAD: Statuses = {
  400: 'Refused; msg says why.',
  404: 'No such file, or not one this caller may download.',
  502: 'The file store refused the request.',
  507: "The server's storage is full.",
};

// A write sent with an Idempotency-Key (see plugins/idempotency.ts).
const IDEMPOTENT: Statuses = {
  409: 'A request with the same Idempotency-Key is still being answered; retry after Retry-After.',
  422: 'The Idempotency-Key was already used for a different request.',
};

const needsToken = (route: RouteOptions): boolean =>
  (route.schema?.security as Record<string, unknown>[] | undefined)?.some((s) => 'token' in s) ?? false;

/** Every status the route can answer beyond its handler's own, each with its meaning. */
export function sharedStatuses(route: RouteOptions): Statuses {
  return {
    ...EVERY_ROUTE,
    ...(needsToken(route) ? WITH_TOKEN : {}),
    ...(route.url.includes(':') ? WITH_PATH_PARAMETERS : {}),
    ...(route.config?.download ? DOWNLOAD : {}),
    ...(route.config?.idempotent ? IDEMPOTENT : {}),
  };
}

/**
 * onRoute hook: adds the shared statuses, with the envelope, to each documented route's answers. What a
 * route declares itself is kept (given the shared meaning when it states none). The schema is replaced,
 * not changed, as routes may share one.
 */
export function addSharedStatuses(route: RouteOptions): void {
  const schema = route.schema;
  if (!schema?.response || schema.hide) return;
  const own = schema.response as Record<string, object>;
  const response: Record<string, object> = { ...own };
  for (const [status, description] of Object.entries(sharedStatuses(route))) {
    response[status] = { description, ...(own[status] ?? envelope()) };
  }
  route.schema = { ...schema, response };
}
