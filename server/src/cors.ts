import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// What pages on other sites read: the API and the tile proxy, never the app's own files.
const SHARED_PREFIXES = ['/api/', '/tiles/'];
const PREFLIGHT_MAX_AGE_S = 600;

/**
 * Cross-origin reads for an app built with another backend origin (`VITE_BACKEND_URL`).
 * Nothing is registered without allowed origins, so the default stays same-origin only.
 */
export function registerCors(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  if (allowedOrigins.length === 0) return;
  const anyOrigin = allowedOrigins.includes('*');
  const allowed = new Set(allowedOrigins);
  const allowOrigin = (request: FastifyRequest): string | undefined => {
    const origin = request.headers.origin;
    if (origin === undefined) return undefined;
    return anyOrigin ? '*' : allowed.has(origin) ? origin : undefined;
  };

  app.addHook('onSend', async (request, reply, payload) => {
    if (!SHARED_PREFIXES.some((prefix) => request.url.startsWith(prefix))) return payload;
    // A shared cache must keep one copy per origin when the header depends on it.
    if (!anyOrigin) appendVary(reply, 'origin');
    const origin = allowOrigin(request);
    if (origin !== undefined) reply.header('access-control-allow-origin', origin);
    return payload;
  });

  const preflight = (request: FastifyRequest, reply: FastifyReply) => {
    const method = String(request.headers['access-control-request-method'] ?? '').toUpperCase();
    if (allowOrigin(request) !== undefined && (method === 'GET' || method === 'HEAD')) {
      reply.header('access-control-allow-methods', 'GET, HEAD').header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S));
    }
    return reply.code(204).send();
  };
  for (const prefix of SHARED_PREFIXES) app.options(`${prefix}*`, preflight);
}

function appendVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  const text = Array.isArray(current) ? current.join(', ') : current === undefined ? '' : String(current);
  if (text.split(',').some((part) => part.trim().toLowerCase() === field)) return;
  reply.header('vary', text ? `${text}, ${field}` : field);
}
