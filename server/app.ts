// Builds the reference school server: the API under /api/v1, the logo under /media, and the built workstation at /.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { openDatabase, type DatabaseOptions, type Db } from './db.ts';
import { MESSAGES } from './http.ts';
import { allowOrigins, answerFailures, createFastify, readJsonBodies, secureHeadersFor } from './httpShell.ts';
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
import { registerUserRoutes } from './routes/users.ts';
import { registerFeeRoutes } from './routes/fees.ts';
import { registerPaymentRoutes } from './routes/payments.ts';
import { registerSituationRoutes } from './routes/situation.ts';
import { registerSalesRoutes } from './routes/sales.ts';
import { registerSaleProductRoutes } from './routes/saleProducts.ts';
import { registerOfflineRoutes } from './routes/offline.ts';
import { registerPostLeaseRoutes } from './routes/postLeases.ts';
import { registerReceiptRoutes } from './routes/receipts.ts';
import { ensureEstablishmentKeys } from './services/receiptKeys.ts';
import { registerCashShiftRoutes } from './routes/cashShifts.ts';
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
  /** a PostgreSQL URL (`postgres://…`), a SQLite file, or ':memory:'; default `<dataDir>/orvane-server.sqlite` */
  database?: string;
  /** the PostgreSQL pool's settings (with a PostgreSQL `database`) */
  postgres?: DatabaseOptions['postgres'];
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

/** The server's context: the database, the clock, the signing key and the failure limiters. */
async function createContext(db: Db, options: BuildServerOptions): Promise<ServerContext> {
  const now = options.now ?? (() => new Date());
  const windowMs = (options.authFailureWindowSeconds ?? 900) * 1000;
  const maxFailures = options.maxAuthFailures ?? 5;
  const scryptCost = options.scryptCost ?? PRODUCTION_SCRYPT;
  const clock = () => now().getTime();
  return {
    db,
    now,
    key: resolveSigningKey(options.signingKey ?? '', options.dataDir ?? null),
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? DEFAULT_ACCESS_TOKEN_TTL_SECONDS,
    refreshTokenTtlSeconds: options.refreshTokenTtlSeconds ?? DEFAULT_REFRESH_TOKEN_TTL_SECONDS,
    publicUrl: (options.publicUrl ?? '').replace(/\/+$/, ''),
    scryptCost,
    dummyPasswordHash: await hashSecret(randomBytes(16).toString('base64'), scryptCost),
    loginLimiter: new FailureLimiter(db, { scope: 'user', maxFailures, windowMs, now: clock }),
    unknownLoginLimiter: new FailureLimiter(db, {
      scope: 'name',
      maxFailures,
      windowMs,
      now: clock,
      maxKeys: options.maxTrackedLoginNames ?? 10_000,
    }),
    addressLimiter: new FailureLimiter(db, {
      scope: 'address',
      maxFailures: options.maxLoginFailuresPerAddress ?? 30,
      windowMs,
      now: clock,
      maxKeys: options.maxTrackedAddresses ?? 10_000,
    }),
    pinLimiter: new FailureLimiter(db, { scope: 'pin', maxFailures, windowMs, now: clock }),
  };
}

/** The API's routes under /api/v1. */
function registerApi(ctx: ServerContext, options: BuildServerOptions) {
  return async (api: FastifyInstance) => {
    registerAuthRoutes(api, ctx);
    registerStructureRoutes(api, ctx);
    registerStudentRoutes(api, ctx);
    registerSettingsRoutes(api, ctx);
    registerUserRoutes(api, ctx);
    registerFeeRoutes(api, ctx);
    registerPaymentRoutes(api, ctx);
    registerSituationRoutes(api, ctx);
    registerSalesRoutes(api, ctx);
    registerSaleProductRoutes(api, ctx);
    registerPostLeaseRoutes(api, ctx);
    registerCashShiftRoutes(api, ctx);
    registerOfflineRoutes(api, ctx, {
      maxBytes: options.syncBodyLimitBytes ?? SYNC_BODY_LIMIT_BYTES,
      maxOperations: options.maxSyncOperations ?? MAX_BATCH_OPERATIONS,
      maxEntryBytes: MAX_SYNC_ENTRY_BYTES,
    });
    registerReceiptRoutes(api, ctx);
  };
}

/** The public logo, the built workstation at / (every other page of it answered with the app) and the 404s. */
async function serveFiles(app: FastifyInstance, ctx: ServerContext, distDir: string | null): Promise<void> {
  // The logo is public (receipts of a locked vault use it without a session).
  app.get('/media/establishments/:id/logo.png', async (request, reply) => {
    const logo = await establishmentLogo(ctx, (request.params as { id: string }).id);
    if (!logo) return reply.code(404).send({ success: false, message: 'Logo introuvable.' });
    return reply.header('Content-Type', 'image/png').header('Cache-Control', 'public, max-age=3600').send(logo);
  });
  const serveApp = distDir !== null && existsSync(join(distDir, 'index.html'));
  if (serveApp) await app.register(fastifyStatic, { root: distDir, wildcard: false });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isApi = path.startsWith('/api/') || path === '/api' || path.startsWith('/media/');
    if (serveApp && !isApi && (request.method === 'GET' || request.method === 'HEAD'))
      return reply.sendFile('index.html');
    return reply.code(404).send({ success: false, message: MESSAGES.notFound });
  });
}

/** The Fastify instance, routes registered and the database seeded when empty; call `listen` on it. */
export async function buildServer(options: BuildServerOptions = {}): Promise<FastifyInstance> {
  const dataDir = options.dataDir ?? null;
  const db = await openDatabase({
    location: options.database ?? (dataDir ? join(dataDir, 'orvane-server.sqlite') : ':memory:'),
    postgres: options.postgres,
  });
  const ctx = await createContext(db, options);
  const logError =
    options.logError ??
    ((error: unknown) => process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`));

  let seeded: SeedResult | null = null;
  if (!(await anyEstablishment(ctx)) && options.seed) {
    try {
      seeded =
        typeof options.seed === 'function' ? await options.seed(db, ctx) : await seedEstablishment(db, options.seed);
    } catch (error) {
      // another server process, started at the same time on the same empty database, seeded it first
      if (!(await anyEstablishment(ctx))) throw error;
    }
  }
  await pruneRefreshTokens(ctx, ctx.now().getTime());
  // Each establishment's receipt key is a setting of the server: made at the first start that lacks it.
  await ensureEstablishmentKeys(ctx);

  const secureHeaders = secureHeadersFor(ctx.publicUrl);
  const app = createFastify(options.bodyLimitBytes ?? 1024 * 1024, secureHeaders);
  app.decorate('orvane', ctx);
  app.decorate('orvaneSeed', seeded);
  app.addHook('onSend', async (request, reply) => secureHeaders(request.url, reply));
  app.addHook('onClose', async () => await db.close());
  allowOrigins(app, options.corsOrigins ?? []);
  readJsonBodies(app);
  answerFailures(app, logError);

  // Answers are compressed for clients that accept it (every browser, the phone's web view, Node's fetch): the
  // snapshot and the history of a large school are JSON that shrinks twenty to thirty times with brotli.
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip', 'deflate'],
    threshold: 1024,
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  await app.register(registerApi(ctx, options), { prefix: '/api/v1' });
  await serveFiles(app, ctx, options.distDir ?? null);
  return app;
}
