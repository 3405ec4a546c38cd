// Builds the reference school server: the API under /api/v1, the logo under /media, and the built workstation at /.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { openDatabase, type Db } from './db.ts';
import { ApiError, badRequest, jsonNestsDeeperThan, MAX_JSON_DEPTH, MESSAGES, TOO_DEEP } from './http.ts';
import type { ServerContext } from './context.ts';
import { FailureLimiter } from './auth/rateLimit.ts';
import { hashSecret, PRODUCTION_SCRYPT, resolveSigningKey, type ScryptCost } from './auth/secrets.ts';
import { pruneRefreshTokens } from './auth/tokens.ts';
import { DEFAULT_ACCESS_TOKEN_TTL_SECONDS, DEFAULT_REFRESH_TOKEN_TTL_SECONDS } from './settings.ts';
import { seedEstablishment, type SeedOptions, type SeedResult } from './seed/demo.ts';
import { anyEstablishment, establishmentLogo } from './services/establishment.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerStructureRoutes } from './routes/structure.ts';
import { registerStudentRoutes } from './routes/students.ts';
import { registerSettingsRoutes } from './routes/settings.ts';
import { registerFeeRoutes } from './routes/fees.ts';
import { registerPaymentRoutes } from './routes/payments.ts';
import { registerSalesRoutes } from './routes/sales.ts';
import { registerOfflineRoutes } from './routes/offline.ts';
import { MAX_BATCH_OPERATIONS, MAX_SYNC_ENTRY_BYTES, SYNC_BODY_LIMIT_BYTES } from './services/sync/batch.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** the server's context: database, clock, keys (tests read the database through it) */
    orvane: ServerContext;
    /** what the seed created when the database was empty at start, else null */
    orvaneSeed: SeedResult | null;
  }
}

export interface BuildServerOptions {
  /** SQLite file, or ':memory:'; default `<dataDir>/orvane-server.sqlite` */
  database?: string;
  /** folder of the database and of the generated signing key; null keeps nothing on disk */
  dataDir?: string | null;
  /** built workstation served at `/`; null or a missing folder serves the API only */
  distDir?: string | null;
  /** HMAC key of the access tokens; empty: generated (kept in `dataDir` when there is one) */
  signingKey?: string;
  accessTokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
  publicUrl?: string;
  /** the server's clock (tests move it) */
  now?: () => Date;
  scryptCost?: ScryptCost;
  /** failures allowed per user within the window before login and PIN checks are refused */
  maxAuthFailures?: number;
  authFailureWindowSeconds?: number;
  /** unknown user names whose login failures are followed at once (the oldest are forgotten first); default 10 000 */
  maxTrackedLoginNames?: number;
  /** login failures allowed from one client address within the window, whatever the names; default 30 */
  maxLoginFailuresPerAddress?: number;
  /** client addresses whose login failures are followed at once (the oldest are forgotten first); default 10 000 */
  maxTrackedAddresses?: number;
  /** seeds an empty database (nothing is seeded when the database already holds an establishment) */
  seed?: SeedOptions | ((db: Db, ctx: ServerContext) => Promise<SeedResult>) | null;
  /** origins (scheme://host[:port]) allowed to call the API from another origin, such as the phone app's */
  corsOrigins?: readonly string[];
  /** where unexpected failures are reported; default standard error */
  logError?: (error: unknown) => void;
  /** largest request body of every route but the synchronisation push; default 1 MB */
  bodyLimitBytes?: number;
  /** largest synchronisation push (a whole offline backlog); default `SYNC_BODY_LIMIT_BYTES` */
  syncBodyLimitBytes?: number;
  /** most records a synchronisation push may hold; default `MAX_BATCH_OPERATIONS` */
  maxSyncOperations?: number;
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

/** The Fastify instance, routes registered and the database seeded when empty; call `listen` on it. */
export async function buildServer(options: BuildServerOptions = {}): Promise<FastifyInstance> {
  const dataDir = options.dataDir ?? null;
  const file = options.database ?? (dataDir ? join(dataDir, 'orvane-server.sqlite') : ':memory:');
  const db = openDatabase(file);
  const now = options.now ?? (() => new Date());
  const windowMs = (options.authFailureWindowSeconds ?? 900) * 1000;
  const maxFailures = options.maxAuthFailures ?? 5;
  const scryptCost = options.scryptCost ?? PRODUCTION_SCRYPT;
  const ctx: ServerContext = {
    db,
    now,
    key: resolveSigningKey(options.signingKey ?? '', dataDir),
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? DEFAULT_ACCESS_TOKEN_TTL_SECONDS,
    refreshTokenTtlSeconds: options.refreshTokenTtlSeconds ?? DEFAULT_REFRESH_TOKEN_TTL_SECONDS,
    publicUrl: (options.publicUrl ?? '').replace(/\/+$/, ''),
    scryptCost,
    dummyPasswordHash: await hashSecret(randomBytes(16).toString('base64'), scryptCost),
    loginLimiter: new FailureLimiter({ maxFailures, windowMs, now: () => now().getTime() }),
    unknownLoginLimiter: new FailureLimiter({
      maxFailures,
      windowMs,
      now: () => now().getTime(),
      maxKeys: options.maxTrackedLoginNames ?? 10_000,
    }),
    addressLimiter: new FailureLimiter({
      maxFailures: options.maxLoginFailuresPerAddress ?? 30,
      windowMs,
      now: () => now().getTime(),
      maxKeys: options.maxTrackedAddresses ?? 10_000,
    }),
    pinLimiter: new FailureLimiter({ maxFailures, windowMs, now: () => now().getTime() }),
  };
  const logError =
    options.logError ??
    ((error: unknown) => process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`));

  let seeded: SeedResult | null = null;
  if (!anyEstablishment(ctx) && options.seed) {
    seeded =
      typeof options.seed === 'function' ? await options.seed(db, ctx) : await seedEstablishment(db, options.seed);
  }
  pruneRefreshTokens(ctx, now().getTime());

  // Security headers on every answer, the app's files and the API alike. The policy is the built workstation's: its
  // own scripts and the SQLite engine's WebAssembly, its styles (receipts and Vue set some inline), images drawn in
  // the page (receipts, the logo) as data: or blob: addresses, its service worker and PDF worker; the public address,
  // when set, also serves the logo and the API.
  const publicOrigin = URL.canParse(ctx.publicUrl) ? ` ${new URL(ctx.publicUrl).origin}` : '';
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
  const secureHeaders = (url: string, reply: FastifyReply) => {
    reply
      .header('Content-Security-Policy', contentSecurityPolicy)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer');
    // API answers carry students, families and money: no shared or browser cache keeps them.
    if (url.startsWith('/api/') && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
  };

  const app = Fastify({
    logger: false,
    bodyLimit: options.bodyLimitBytes ?? 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
    // Failures found before any route runs get the same envelope, French messages and headers as the rest (no hook
    // runs for them).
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
  app.decorate('orvane', ctx);
  app.decorate('orvaneSeed', seeded);

  app.addHook('onSend', async (request, reply) => secureHeaders(request.url, reply));
  app.addHook('onClose', async () => {
    db.close();
  });

  // Cross-origin calls only from the listed origins (the phone app's page is not served by this server).
  const corsOrigins = new Set((options.corsOrigins ?? []).map((o) => o.replace(/\/+$/, '')));
  if (corsOrigins.size > 0) {
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (!origin || !corsOrigins.has(origin)) return;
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

  // An empty body with a JSON content type (POST without body) reads as no body rather than an error; a body
  // nested deeper than any record of the API is refused before it is parsed.
  const jsonParser = app.getDefaultJsonParser('error', 'remove');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const textBody = typeof body === 'string' ? body : body.toString('utf8');
    // (a test, not a trimmed copy: the synchronisation push may be tens of megabytes)
    if (/^\s*$/.test(textBody)) return done(null, undefined);
    if (jsonNestsDeeperThan(textBody, MAX_JSON_DEPTH)) return done(badRequest(TOO_DEEP), undefined);
    return jsonParser(request, textBody, done);
  });

  app.setErrorHandler((error: FastifyError | ApiError, _request, reply) => {
    // A body refused for its size is not read to its end: the connection closes after the answer.
    if ((error as { closesConnection?: boolean }).closesConnection || error.statusCode === 413)
      reply.header('Connection', 'close');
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

  // Answers are compressed for clients that accept it (every browser, the phone's web view, Node's fetch): the
  // snapshot and the history of a large school are JSON that shrinks twenty to thirty times with brotli.
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip', 'deflate'],
    threshold: 1024,
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  });

  await app.register(
    async (api) => {
      registerAuthRoutes(api, ctx);
      registerStructureRoutes(api, ctx);
      registerStudentRoutes(api, ctx);
      registerSettingsRoutes(api, ctx);
      registerFeeRoutes(api, ctx);
      registerPaymentRoutes(api, ctx);
      registerSalesRoutes(api, ctx);
      registerOfflineRoutes(api, ctx, {
        maxBytes: options.syncBodyLimitBytes ?? SYNC_BODY_LIMIT_BYTES,
        maxOperations: options.maxSyncOperations ?? MAX_BATCH_OPERATIONS,
        maxEntryBytes: MAX_SYNC_ENTRY_BYTES,
      });
    },
    { prefix: '/api/v1' },
  );

  // The logo is public (receipts of a locked vault use it without a session).
  app.get('/media/establishments/:id/logo.png', async (request, reply) => {
    const logo = establishmentLogo(ctx, (request.params as { id: string }).id);
    if (!logo) return reply.code(404).send({ success: false, message: 'Logo introuvable.' });
    return reply.header('Content-Type', 'image/png').header('Cache-Control', 'public, max-age=3600').send(logo);
  });

  const distDir = options.distDir ?? null;
  const serveApp = distDir !== null && existsSync(join(distDir, 'index.html'));
  if (serveApp) await app.register(fastifyStatic, { root: distDir, wildcard: false });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isApi = path.startsWith('/api/') || path === '/api' || path.startsWith('/media/');
    if (serveApp && !isApi && (request.method === 'GET' || request.method === 'HEAD'))
      return reply.sendFile('index.html');
    return reply.code(404).send({ success: false, message: MESSAGES.notFound });
  });
  return app;
}
