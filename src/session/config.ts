// The public runtime configuration: where the school server is and what the workstation's own address is.
// Values come from the deployment (`config.json` beside the app, then build-time `VITE_*` variables), never from code.

export interface AppConfig {
  /** Base URL of the REST API, without trailing slash; relative to the app's origin when it starts with "/". */
  apiBase: string;
  /** Public address of the workstation; an "https" address makes the refresh token cookie Secure. */
  appUrl: string;
  /** Origin of the school server. */
  apiOrigin: string;
  /** Build flavour ("cashier"). */
  appFlavor: string;
}

export const DEFAULT_API_BASE = '/api/v1';
export const DEFAULT_APP_FLAVOR = 'cashier';

const KEYS = ['apiBase', 'appUrl', 'apiOrigin', 'appFlavor'] as const;
type ConfigKey = (typeof KEYS)[number];

function buildTimeValues(): Partial<AppConfig> {
  // import.meta.env exists under Vite only; Node scripts importing this module get none.
  const env = (import.meta as { env?: Record<string, unknown> }).env ?? {};
  return {
    apiBase: text(env.VITE_API_BASE),
    appUrl: text(env.VITE_APP_URL),
    apiOrigin: text(env.VITE_API_ORIGIN),
    appFlavor: text(env.VITE_APP_FLAVOR),
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function withoutTrailingSlash(base: string): string {
  return base.replace(/\/+$/, '');
}

/** Fills the defaults: an empty value means "not configured". */
export function resolveConfig(...layers: Partial<Record<ConfigKey, unknown>>[]): AppConfig {
  const pick = (key: ConfigKey): string => {
    for (const layer of layers) {
      const value = text(layer[key]);
      if (value) return value;
    }
    return '';
  };
  return {
    apiBase: withoutTrailingSlash(pick('apiBase')) || DEFAULT_API_BASE,
    appUrl: pick('appUrl'),
    apiOrigin: pick('apiOrigin'),
    appFlavor: pick('appFlavor') || DEFAULT_APP_FLAVOR,
  };
}

let runtimeValues: Partial<AppConfig> = {};
let current: AppConfig | null = null;

/** The configuration in force: runtime values first, then build-time ones, then defaults. */
export function getAppConfig(): AppConfig {
  current ??= resolveConfig(runtimeValues, buildTimeValues());
  return current;
}

/** Replaces the runtime values (start-up after reading `config.json`, or a test pointing at its server). */
export function setAppConfig(values: Partial<AppConfig>): AppConfig {
  runtimeValues = { ...values };
  current = null;
  return getAppConfig();
}

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

const LAST_CONFIG_KEY = 'orvane-caisse:runtime-config';

function localStorageOrNull(): KeyValueStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function configValues(body: unknown): Partial<AppConfig> | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const record = body as Record<string, unknown>;
  const values: Partial<AppConfig> = {};
  for (const key of KEYS) values[key] = text(record[key]);
  return values;
}

/** How long start-up waits for `config.json` when it keeps no copy of it: the first screen must come within 3 s. */
export const CONFIG_TIMEOUT_MS = 2_000;

function keptValues(storage: KeyValueStorage | null): Partial<AppConfig> | null {
  try {
    return configValues(JSON.parse(storage?.getItem(LAST_CONFIG_KEY) ?? 'null'));
  } catch {
    // A damaged copy counts as none.
    return null;
  }
}

/** Puts the copy of the last `config.json` read in force; false when none is kept. */
export function applyKeptRuntimeConfig(storage: KeyValueStorage | null = localStorageOrNull()): boolean {
  const values = keptValues(storage);
  if (values) setAppConfig(values);
  return values !== null;
}

/**
 * Reads the deployment's `config.json` (within `timeoutMs`) and keeps a copy: a reload without network, or with
 * a network that does not answer, then uses the last values read. With neither, the build-time values and
 * defaults stay in force.
 */
export async function loadRuntimeConfig(
  url: string = defaultConfigUrl(),
  storage: KeyValueStorage | null = localStorageOrNull(),
  options: { timeoutMs?: number } = {},
): Promise<AppConfig> {
  try {
    const response = await fetch(url, {
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(options.timeoutMs ?? CONFIG_TIMEOUT_MS),
    });
    if (response.ok) {
      const values = configValues(await response.json());
      if (values) {
        try {
          storage?.setItem(LAST_CONFIG_KEY, JSON.stringify(values));
        } catch {
          // A full or refused storage only loses the offline copy.
        }
        return setAppConfig(values);
      }
    }
  } catch {
    // No file, no network, no answer in time or not JSON: fall back to the last copy.
  }
  const values = keptValues(storage);
  if (values) return setAppConfig(values);
  return getAppConfig();
}

function defaultConfigUrl(): string {
  const env = (import.meta as { env?: Record<string, unknown> }).env ?? {};
  const base = typeof env.BASE_URL === 'string' && env.BASE_URL ? env.BASE_URL : '/';
  return `${base.endsWith('/') ? base : `${base}/`}config.json`;
}

/**
 * The absolute base the requests go to: an absolute `apiBase` as it stands, a relative one on the origin the
 * application was loaded from.
 */
export function absoluteApiBase(apiBase: string, origin: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(apiBase) || !origin) return apiBase;
  return `${withoutTrailingSlash(origin)}${apiBase.startsWith('/') ? '' : '/'}${apiBase}`;
}
