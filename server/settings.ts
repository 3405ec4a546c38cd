// Settings of the reference school server, read from the environment, with the documented demo defaults.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isValidPin } from '../src/domain/pin.ts';

/** Passwords and offline PINs given to the demo users when the demo establishment is created. */
export interface DemoCredentials {
  password: string;
  /** True when the password is the documented default (it may then be printed). */
  passwordIsDefault: boolean;
  paymentAgentPin: string;
  collectionAgentPin: string;
  pinsAreDefault: boolean;
}

export interface ServerSettings {
  port: number;
  host: string;
  /** Folder of the SQLite file and of the generated signing key. */
  dataDir: string;
  /** PostgreSQL database (`postgres://…`) the server runs on instead of the SQLite file; empty: SQLite. */
  databaseUrl: string;
  /** PostgreSQL: connections each server process keeps at most. */
  databasePoolSize: number;
  /** PostgreSQL: longest a statement may run, in milliseconds. */
  databaseStatementTimeoutMs: number;
  /** Built workstation served at `/`; absent folder means API only. */
  distDir: string;
  /** HMAC key of the access tokens; when empty a random key is kept in the data folder. */
  signingKey: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** Number of students of the demo seed; 1000 and more also get a year of payment history. */
  seedStudents: number;
  /** Public origin used in absolute links (logo); empty means the request's own origin. */
  publicUrl: string;
  /** Other origins allowed to call the API (the phone app's), from CORS_ORIGINS separated by commas. */
  corsOrigins: string[];
  demo: DemoCredentials;
}

export const DEFAULT_PORT = 3001;
export const DEFAULT_ACCESS_TOKEN_TTL_SECONDS = 900;
export const DEFAULT_REFRESH_TOKEN_TTL_SECONDS = 7 * 24 * 3600;
export const DEFAULT_SEED_STUDENTS = 320;
export const DEFAULT_DATABASE_POOL_SIZE = 10;
export const DEFAULT_DATABASE_STATEMENT_TIMEOUT_MS = 30_000;
/** Demo-only defaults, documented in the README; real deployments set DEMO_PASSWORD and the PIN settings. */
export const DEFAULT_DEMO_PASSWORD = 'Orvane-demo-2025';
export const DEFAULT_PAYMENT_AGENT_PIN = '2580';
export const DEFAULT_COLLECTION_AGENT_PIN = '1470';

function positiveInt(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0)
    throw new Error(`Réglage ${name} invalide : « ${value} » (entier positif attendu).`);
  return n;
}

function pinSetting(value: string | undefined, fallback: string, name: string): string {
  if (value === undefined || value === '') return fallback;
  if (!isValidPin(value)) throw new Error(`Réglage ${name} invalide : le PIN doit comporter 4 chiffres.`);
  return value;
}

/** Reads the settings from `env` (defaults documented in the README). */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const password = env.DEMO_PASSWORD ?? '';
  const paymentPin = env.DEMO_PAYMENT_AGENT_PIN ?? '';
  const collectionPin = env.DEMO_COLLECTION_AGENT_PIN ?? '';
  const databaseUrl = env.DATABASE_URL?.trim() ?? '';
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\//i.test(databaseUrl))
    throw new Error('Réglage DATABASE_URL invalide : une adresse postgres://… est attendue.');
  // Every process behind one database must sign and check the access tokens with the same key.
  if (databaseUrl !== '' && (env.SIGNING_KEY ?? '') === '')
    throw new Error(
      'Réglage SIGNING_KEY obligatoire avec DATABASE_URL : chaque processus du serveur signe avec la même clé.',
    );
  return {
    port: positiveInt(env.PORT, DEFAULT_PORT, 'PORT'),
    host: env.HOST?.trim() || '0.0.0.0',
    dataDir: resolve(env.DATA_DIR?.trim() || resolve(root, 'data')),
    databaseUrl,
    databasePoolSize: positiveInt(env.DATABASE_POOL_SIZE, DEFAULT_DATABASE_POOL_SIZE, 'DATABASE_POOL_SIZE'),
    databaseStatementTimeoutMs: positiveInt(
      env.DATABASE_STATEMENT_TIMEOUT_MS,
      DEFAULT_DATABASE_STATEMENT_TIMEOUT_MS,
      'DATABASE_STATEMENT_TIMEOUT_MS',
    ),
    distDir: resolve(env.DIST_DIR?.trim() || resolve(root, 'dist')),
    signingKey: env.SIGNING_KEY ?? '',
    accessTokenTtlSeconds: positiveInt(env.ACCESS_TOKEN_TTL, DEFAULT_ACCESS_TOKEN_TTL_SECONDS, 'ACCESS_TOKEN_TTL'),
    refreshTokenTtlSeconds: positiveInt(env.REFRESH_TOKEN_TTL, DEFAULT_REFRESH_TOKEN_TTL_SECONDS, 'REFRESH_TOKEN_TTL'),
    seedStudents: positiveInt(env.SEED_STUDENTS, DEFAULT_SEED_STUDENTS, 'SEED_STUDENTS'),
    publicUrl: (env.PUBLIC_URL ?? '').trim().replace(/\/+$/, ''),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    demo: {
      password: password || DEFAULT_DEMO_PASSWORD,
      passwordIsDefault: password === '',
      paymentAgentPin: pinSetting(paymentPin, DEFAULT_PAYMENT_AGENT_PIN, 'DEMO_PAYMENT_AGENT_PIN'),
      collectionAgentPin: pinSetting(collectionPin, DEFAULT_COLLECTION_AGENT_PIN, 'DEMO_COLLECTION_AGENT_PIN'),
      pinsAreDefault: paymentPin === '' && collectionPin === '',
    },
  };
}
