// Test support: the reference server started in-process on an ephemeral loopback port, with a fresh in-memory
// database seeded with a known establishment (users, passwords, offline PINs) and a second one for isolation tests.
// With TEST_DATABASE_URL set (a PostgreSQL server), each test server gets a fresh schema of that database instead.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer, type BuildServerOptions } from './app.ts';
import type { Db } from './db.ts';
import type { ScryptCost } from './auth/secrets.ts';
import { seedEstablishment, type SeededUser, type SeedOptions, type SeedResult } from './seed/demo.ts';

export const TEST_PASSWORD = 'mot-de-passe-test';
export const TEST_PINS = { paymentAgent: '4321', collectionAgent: '8765' } as const;
/** Cheap scrypt cost so that hashing the seed's secrets takes milliseconds. */
export const FAST_SCRYPT: ScryptCost = { N: 1024, r: 8, p: 1 };
/** User names of the second establishment carry this prefix ("lumiere-caissier"). */
export const OTHER_PREFIX = 'lumiere-';

export interface TestServerOptions extends Omit<BuildServerOptions, 'seed' | 'now'> {
  /** students of the main establishment (default 24) */
  students?: number;
  history?: SeedOptions['history'];
  multiPost?: boolean;
  /** also seed a second establishment (default true) */
  otherEstablishment?: boolean;
  /** replaces the standard seed (the database is then exactly what this function makes) */
  seed?: BuildServerOptions['seed'];
}

export interface ApiResponse<T = unknown> {
  status: number;
  body: { success: boolean; data?: T; message?: string; errors?: Record<string, string[]> };
  headers: Headers;
}

export interface TestServer {
  app: FastifyInstance;
  /** "http://127.0.0.1:<port>" */
  baseUrl: string;
  /** `${baseUrl}/api/v1`, what the workstation's `apiBase` setting takes */
  apiBase: string;
  db: Db;
  school: SeedResult;
  other: SeedResult | null;
  /** users of the main establishment: admin, staff, paymentAgent, collectionAgent */
  users: Record<SeededUser['key'], SeededUser>;
  /** fixes the server's clock (null: real time again) */
  setNow(date: Date | null): void;
  /** signs in through the API (default: the payment agent) */
  login(
    username?: string,
    password?: string,
  ): Promise<{ access: string; refresh: string; user: Record<string, unknown> }>;
  /** one JSON request to the API; `path` is relative to /api/v1 */
  api<T = unknown>(method: string, path: string, options?: { token?: string; body?: unknown }): Promise<ApiResponse<T>>;
  close(): Promise<void>;
}

/** The seed of a test establishment: the test password and PINs, the cheap scrypt cost, no history by default. */
export function seedOptions(options: Pick<TestServerOptions, 'students' | 'history' | 'multiPost'>): SeedOptions {
  return {
    students: options.students ?? 24,
    history: options.history ?? 'none',
    password: TEST_PASSWORD,
    paymentAgentPin: TEST_PINS.paymentAgent,
    collectionAgentPin: TEST_PINS.collectionAgent,
    scryptCost: FAST_SCRYPT,
    multiPost: options.multiPost,
  };
}

/** A fresh, empty schema of the PostgreSQL database at `url`: the URL that reaches it, and its removal. */
export async function freshPostgresSchema(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const schema = `orvane_test_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${schema}`);
  const reached = new URL(url);
  reached.searchParams.set('options', `-c search_path=${schema}`);
  return { url: reached.toString(), drop: () => admin(`DROP SCHEMA ${schema} CASCADE`) };
}

/** The database of a test server: TEST_DATABASE_URL's fresh schema when set, else what the options say. */
async function testDatabase(options: TestServerOptions): Promise<{ database?: string; drop: () => Promise<void> }> {
  const url = process.env.TEST_DATABASE_URL ?? '';
  if (options.database !== undefined || options.dataDir || url === '') return { drop: async () => {} };
  const schema = await freshPostgresSchema(url);
  return { database: schema.url, drop: schema.drop };
}

/**
 * Starts a server for a test. Example:
 *   const server = await startTestServer();
 *   const { access } = await server.login();               // payment agent
 *   const res = await server.api('GET', '/school/fees/', { token: access });
 *   await server.close();
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  let fixed: Date | null = null;
  let other: SeedResult | null = null;
  const { students: _s, history: _h, multiPost: _m, otherEstablishment, seed, ...build } = options;
  const database = await testDatabase(options);
  const app = await buildServer({
    ...(database.database ? { database: database.database } : {}),
    dataDir: null,
    distDir: null,
    scryptCost: FAST_SCRYPT,
    signingKey: 'clé-de-signature-des-tests-0123456789abcdef',
    logError: () => {},
    ...build,
    now: () => fixed ?? new Date(),
    seed:
      seed ??
      (async (db) => {
        const main = await seedEstablishment(db, seedOptions(options));
        if (otherEstablishment !== false) {
          other = await seedEstablishment(db, {
            ...seedOptions({ students: 8 }),
            seed: 7,
            usernamePrefix: OTHER_PREFIX,
            establishment: {
              code: 'ILUM',
              name: 'Institut Lumière de Lemba',
              address: '4, avenue de l’Université, Lemba',
              city: 'Kinshasa',
            },
          });
        }
        return main;
      }),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const baseUrl = `http://127.0.0.1:${port}`;
  const apiBase = `${baseUrl}/api/v1`;
  const school = app.orvaneSeed!;
  const users = Object.fromEntries((school?.users ?? []).map((u) => [u.key, u])) as Record<
    SeededUser['key'],
    SeededUser
  >;

  const api: TestServer['api'] = async (method, path, opts = {}) => {
    const headers: Record<string, string> = {};
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetch(`${apiBase}${path}`, {
      method,
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    });
    const text = await response.text();
    return { status: response.status, headers: response.headers, body: text ? JSON.parse(text) : {} };
  };

  return {
    app,
    baseUrl,
    apiBase,
    db: app.orvane.db,
    school,
    other,
    users,
    setNow: (date) => {
      fixed = date;
    },
    async login(username = users.paymentAgent?.username, password = TEST_PASSWORD) {
      const res = await api<Record<string, unknown>>('POST', '/auth/login/', { body: { username, password } });
      if (res.status !== 200 || !res.body.data)
        throw new Error(`Connexion de ${username} refusée (${res.status}) : ${res.body.message}`);
      const { access, refresh, ...user } = res.body.data as { access: string; refresh: string };
      return { access, refresh, user };
    },
    api,
    async close() {
      await app.close();
      await database.drop();
    },
  };
}

export interface ServerProcess {
  /** "http://127.0.0.1:<port>/api/v1" */
  apiBase: string;
  /** the process's standard output and error so far */
  output(): string;
  /** SIGKILL: the process dies at once, mid-request if need be */
  kill(): void;
  /** SIGTERM, then waits for the process to end */
  stop(): Promise<void>;
}

/** A free loopback port, as the system hands it out. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The reference server started as a process of its own (`server/main.ts`) on `port` (default: a free loopback port),
 * with `env` added to this process's environment (DATABASE_URL, SIGNING_KEY, …); resolves once it listens.
 */
export async function startServerProcess(
  env: Record<string, string>,
  { port: chosen, timeoutMs = 60_000 }: { port?: number; timeoutMs?: number } = {},
): Promise<ServerProcess> {
  const port = chosen ?? (await freePort());
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./main.ts', import.meta.url))], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DIST_DIR: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Serveur non démarré en ${timeoutMs} ms :\n${output}`)), timeoutMs);
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes(`:${port}/`)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Serveur arrêté au démarrage (${code}) :\n${output}`));
    });
  });
  return {
    apiBase: `http://127.0.0.1:${port}/api/v1`,
    output: () => output,
    kill: () => child.kill('SIGKILL'),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
