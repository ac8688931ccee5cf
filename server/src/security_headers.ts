import type { FastifyInstance } from 'fastify';

/**
 * The page's policy, as tight as the built app allows: its own scripts only; inline styles,
 * which MUI and MapLibre set at run time; MapLibre's worker and the blob images it decodes
 * tiles into; and `https:` for images and requests, because the tile host and the backend
 * origin are chosen when the app is built, not known here.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "connect-src 'self' https:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const HEADERS: Record<string, string> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  // Tile hosts may want to see which site asks; they get its origin, never a path.
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'DENY',
  // The my-position button needs the location; nothing needs the rest.
  'permissions-policy': 'geolocation=(self), camera=(), microphone=(), payment=(), usb=()',
};

/** Sets the security headers on every answer: the page, its files, the API and errors alike. */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(HEADERS);
    return payload;
  });
}
