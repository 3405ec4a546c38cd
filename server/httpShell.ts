// The HTTP shell around the routes: security headers on every answer, cross-origin calls from the listed origins, the
// JSON body reader, and the one envelope of every failure with its French message.
import type { IncomingMessage } from 'node:http';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { ApiError, badRequest, jsonNestsDeeperThan, MAX_JSON_DEPTH, MESSAGES, TOO_DEEP } from './http.ts';

/** Sets the security headers of an answer to `url`. */
export type SecureHeaders = (url: string, reply: FastifyReply) => void;

/**
 * Security headers on every answer, the app's files and the API alike. The policy is the built workstation's: its
 * own scripts and the SQLite engine's WebAssembly, its styles (receipts and Vue set some inline), images drawn in
 * the page (receipts, the logo) as data: or blob: addresses, its service worker and PDF worker; the public address,
 * when set, also serves the logo and the API.
 */
export function secureHeadersFor(publicUrl: string): SecureHeaders {
  const publicOrigin = URL.canParse(publicUrl) ? ` ${new URL(publicUrl).origin}` : '';
  const contentSecurityPolicy = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${publicOrigin}`,
    "font-src 'self' data:",
    `connect-src 'self'${publicOrigin}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
  return (url, reply) => {
    reply
      .header('Content-Security-Policy', contentSecurityPolicy)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer');
    // API answers carry students, families and money: no shared or browser cache keeps them.
    if (url.startsWith('/api/') && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
  };
}

/**
 * The Fastify instance with the shell's settings: failures found before any route runs get the same envelope,
 * French messages and headers as the rest (no hook runs for them).
 */
export function createFastify(bodyLimit: number, secureHeaders: SecureHeaders): FastifyInstance {
  return Fastify({
    logger: false,
    bodyLimit,
    routerOptions: { ignoreTrailingSlash: true },
    frameworkErrors: (error, request, reply) => {
      const status = error.statusCode ?? 400;
      const message =
        error.code === 'FST_ERR_BAD_URL'
          ? 'Adresse de requête invalide.'
          : error.code === 'FST_ERR_MAX_PARAM_LENGTH'
            ? 'Adresse de requête trop longue.'
            : MESSAGES.internal;
      secureHeaders(request.url ?? '', reply as FastifyReply);
      return (reply as FastifyReply).code(status).send({ success: false, message });
    },
  });
}

/** Cross-origin calls only from the listed origins (the phone app's page is not served by this server). */
export function allowOrigins(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins.map((o) => o.replace(/\/+$/, '')));
  if (allowed.size === 0) return;
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin)) return;
    reply
      .header('Access-Control-Allow-Origin', origin)
      .header('Access-Control-Allow-Credentials', 'true')
      .header('Vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, PATCH, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });
}

/**
 * An empty body with a JSON content type (POST without body) reads as no body rather than an error; a body nested
 * deeper than any record of the API is refused before it is parsed.
 */
export function readJsonBodies(app: FastifyInstance): void {
  const jsonParser = app.getDefaultJsonParser('error', 'remove');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const textBody = typeof body === 'string' ? body : body.toString('utf8');
    // (a test, not a trimmed copy: the synchronisation push may be tens of megabytes)
    if (/^\s*$/.test(textBody)) return done(null, undefined);
    if (jsonNestsDeeperThan(textBody, MAX_JSON_DEPTH)) return done(badRequest(TOO_DEEP), undefined);
    return jsonParser(request, textBody, done);
  });
}

function frenchMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Type de contenu non pris en charge (JSON attendu).';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'Requête trop volumineuse.';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'Longueur de requête invalide.';
    default:
      return error.statusCode === 400 ? 'Requête invalide (JSON mal formé).' : 'Requête refusée.';
  }
}

/**
 * A body refused for its size, answered before it was read to its end. Node then closes the connection as soon as
 * the answer is written; closing while the sender's bytes still arrive resets the connection, and the sender loses
 * the answer it had not read yet. So the connection is only half-closed: what still arrives is thrown away, and the
 * connection ends when the sender stops, or is cut after a moment. Nothing of the body is kept, whatever its size.
 */
function discardThenCut(request: IncomingMessage): void {
  const socket = request.socket;
  if (!socket || request.complete) return;
  const cut = setTimeout(() => socket.destroy(), DISCARD_MS);
  cut.unref();
  socket.once('close', () => clearTimeout(cut));
  socket.destroySoon = () => {
    socket.once('end', () => socket.destroy());
    socket.end();
  };
  request.resume();
}

const DISCARD_MS = 5000;

/** Every failure as `{ success: false, message, errors }`; an unexpected one is reported to `logError` and hidden. */
export function answerFailures(app: FastifyInstance, logError: (error: unknown) => void): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if ((error as { closesConnection?: boolean }).closesConnection || error.statusCode === 413)
      discardThenCut(request.raw);
    if (error instanceof ApiError) {
      if (error.retryAfterSeconds !== undefined) reply.header('Retry-After', String(error.retryAfterSeconds));
      return reply
        .code(error.statusCode)
        .send({ success: false, message: error.message, ...(error.errors ? { errors: error.errors } : {}) });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500)
      return reply.code(status).send({ success: false, message: frenchMessage(error) });
    logError(error);
    return reply.code(500).send({ success: false, message: MESSAGES.internal });
  });
}
