import type { FastifyRequest } from 'fastify';

// Absolute address of a server path, for links that leave the app (chat shares, image tags).
export function publicUrl(request: FastifyRequest, pathAndQuery: string): string {
  const base = request.server.config.publicBaseUrl ?? `${request.protocol}://${request.host}`;
  return `${base}${pathAndQuery}`;
}
