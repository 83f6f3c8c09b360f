import type { FastifyInstance } from 'fastify';
import { Refusal } from '../errors.js';

// Far deeper than any record the app sends; deep enough values overflow the stack later on.
export const MAX_JSON_DEPTH = 32;

// The deepest nesting of objects and arrays in JSON text, counted without parsing it.
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > deepest) deepest = depth;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

// Fastify's own JSON parser (with its prototype-poisoning checks) behind a depth cap.
export function installJsonBodyParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    // Bodies are read as they come; a compressed one would only fail as JSON, less clearly.
    const encoding = request.headers['content-encoding'];
    if (encoding && encoding !== 'identity') return done(new Refusal('encodedBody'), undefined);
    const text = body as string;
    if (jsonDepth(text) > MAX_JSON_DEPTH) return done(new Refusal('tooDeep'), undefined);
    parse(request, text, done);
  });
}
