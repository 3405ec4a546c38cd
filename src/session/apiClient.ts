// The only road to the school server's REST API: base URL, bearer token, one shared token refresh on 401,
// the refresh token's persistent value, and the response envelope.
import { getPlatform, hasPlatform } from '../platform/index';
import { absoluteApiBase, getAppConfig, type AppConfig } from './config';
import { NETWORK_UNAVAILABLE_MESSAGE, isDeviceOffline, isNetworkFailure } from './failures';

/** What the client asks of the signed-in session, at the moment it needs it; the `auth` store provides it. */
export interface ApiSession {
  /** The access token held now, or null. */
  accessToken(): string | null;
  /** Keeps the token a refresh returned. */
  setAccessToken(token: string): void;
  /** Ends the session: the server refused the refresh token. */
  end(): void;
}

const NO_SESSION: ApiSession = { accessToken: () => null, setAccessToken: () => undefined, end: () => undefined };
let session: ApiSession = NO_SESSION;

/** Sets the session every client reads (the `auth` store sets its own when it loads); null: nobody signed in. */
export function setApiSession(port: ApiSession | null): void {
  session = port ?? NO_SESSION;
}

export const REFRESH_TOKEN_COOKIE_NAME = 'auth_refresh_token';
/** Seven days from the last write. */
export const REFRESH_TOKEN_LIFETIME_SECONDS = 604800;

/** The refresh token kept across restarts of the application. */
export const RefreshTokenCookie = {
  /** The stored value itself, as the cookie store holds it. */
  get cookie(): string | null {
    return getPlatform().cookies.get(REFRESH_TOKEN_COOKIE_NAME);
  },
  /** The stored token, or null when absent or empty. */
  getRefreshToken(): string | null {
    const value = RefreshTokenCookie.cookie;
    return value ? value : null;
  },
  /** Stores the token and restarts its lifetime; Secure exactly when the workstation's address is HTTPS. */
  setRefreshToken(token: string): void {
    getPlatform().cookies.set(REFRESH_TOKEN_COOKIE_NAME, token, {
      maxAgeSeconds: REFRESH_TOKEN_LIFETIME_SECONDS,
      sameSite: 'lax',
      secure: getAppConfig().appUrl.toLowerCase().startsWith('https'),
      path: '/',
    });
  },
  clearRefreshToken(): void {
    getPlatform().cookies.remove(REFRESH_TOKEN_COOKIE_NAME, { path: '/' });
  },
  hasRefreshToken(): boolean {
    return RefreshTokenCookie.getRefreshToken() !== null;
  },
};

/** A body the screens could read nothing from. */
const UNEXPECTED_ANSWER_MESSAGE = 'Réponse inattendue du serveur.';

/** The server's answer to every JSON request. */
export interface ApiEnvelope<T> {
  success: boolean;
  data: T;
}

/** The `data` of a list endpoint. */
export interface ApiPage<T> {
  count: number;
  /** Present and non-empty when a further page exists. */
  next?: string | null;
  results: T[];
}

/** Returns `data` of a successful envelope; otherwise throws the whole parsed body. */
export function unwrapApiResponse<T = unknown>(body: unknown): T {
  if (typeof body === 'object' && body !== null) {
    const envelope = body as Partial<ApiEnvelope<T>>;
    if (envelope.success === true) return envelope.data as T;
    throw body;
  }
  // A bare value is no body the screens could read a message from.
  throw new Error(UNEXPECTED_ANSWER_MESSAGE);
}

/**
 * A request that got no usable answer: `status` 0 when no response arrived (the network), else the HTTP status
 * of a failed response that had no readable body.
 */
export class ApiRequestError extends Error {
  readonly status: number;
  constructor(message: string, options: { status: number; name: string; cause?: unknown }) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.status = options.status;
    this.name = options.name;
  }
}

function httpStatusError(status: number): ApiRequestError {
  return new ApiRequestError(`Erreur HTTP ${status}`, { status, name: 'HttpError' });
}

function noResponseError(cause: unknown): ApiRequestError {
  return new ApiRequestError(NETWORK_UNAVAILABLE_MESSAGE, { status: 0, name: 'NetworkError', cause });
}

type BodyRead = { kind: 'json'; value: unknown } | { kind: 'empty' } | { kind: 'invalid' };

async function readJson(response: Response): Promise<BodyRead> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return { kind: 'invalid' };
  }
  if (!text.trim()) return { kind: 'empty' };
  try {
    return { kind: 'json', value: JSON.parse(text) as unknown };
  } catch {
    return { kind: 'invalid' };
  }
}

/** A failed response's parsed body when it is a record the screens can read; else the status error. */
async function failureOf(response: Response): Promise<unknown> {
  const body = await readJson(response);
  if (body.kind === 'json' && typeof body.value === 'object' && body.value !== null) return body.value;
  return httpStatusError(response.status);
}

/** The parsed body of a 2xx answer; null when it has none. */
async function successBody(response: Response): Promise<unknown> {
  const body = await readJson(response);
  if (body.kind === 'json') return body.value;
  if (body.kind === 'empty') return null;
  throw new ApiRequestError(UNEXPECTED_ANSWER_MESSAGE, { status: response.status, name: 'InvalidResponseError' });
}

// One token refresh for the whole application, whatever the number of clients and of 401s.
let refreshInFlight: Promise<string | null> | null = null;

function isAuthPath(path: string): boolean {
  return path.startsWith('/auth/login') || path.startsWith('/auth/refresh');
}

export interface FetchActionOptions {
  method?: string;
  /** Any JSON value, sent JSON-encoded. */
  body?: unknown;
  /** A 401 is thrown as it stands, never refreshed (sign-in). */
  skipAuthRetry?: boolean;
}

export interface ApiClientOptions {
  /** Overrides the configured values (tests pointing at their own server). */
  config?: Partial<AppConfig>;
}

interface RequestPlan {
  method: string;
  body?: BodyInit;
  headers: Record<string, string>;
}

/** Client of the school server's REST API; every instance shares the session and the refresh slot. */
export class ApiClient {
  /** The API base in use. */
  readonly baseUrl: string;

  constructor(options: ApiClientOptions = {}) {
    const configured = getAppConfig();
    const override = options.config?.apiBase?.trim().replace(/\/+$/, '');
    this.baseUrl = override || configured.apiBase;
  }

  fetchGet<T = unknown>(path: string): Promise<T> {
    return this.json<T>(path, { method: 'GET', headers: { Accept: 'application/json' } }, true);
  }

  /** The same as `fetchGet`. */
  fetchGetClient<T = unknown>(path: string): Promise<T> {
    return this.fetchGet<T>(path);
  }

  fetchAction<T = unknown>(path: string, options: FetchActionOptions = {}): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    let body: string | undefined;
    // No content type without a body: a server may refuse an empty body announced as JSON.
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    return this.json<T>(path, { method: options.method ?? 'POST', headers, body }, !options.skipAuthRetry);
  }

  /** Raw bytes of a download (PDF exports), with their content type. */
  async fetchBlob(path: string): Promise<Blob> {
    const response = await this.sendWithOneRefresh(path, { method: 'GET', headers: {} });
    if (!response.ok) throw await failureOf(response);
    return response.blob();
  }

  /** A multipart upload (the boundary header is left to the HTTP layer); returns the parsed JSON body. */
  async fetchMultipartAction<T = unknown>(path: string, form: FormData, options: { method?: string } = {}): Promise<T> {
    const response = await this.sendWithOneRefresh(path, { method: options.method ?? 'PATCH', headers: {}, body: form });
    if (!response.ok) throw await failureOf(response);
    return (await successBody(response)) as T;
  }

  /** Renews the access token with the stored refresh token; null when it cannot. Never throws. */
  refreshAccessToken(): Promise<string | null> {
    if (!RefreshTokenCookie.hasRefreshToken() || isDeviceOffline()) return Promise.resolve(null);
    if (refreshInFlight) return refreshInFlight;
    const running = this.runRefresh();
    refreshInFlight = running;
    void running.finally(() => {
      if (refreshInFlight === running) refreshInFlight = null;
    });
    return running;
  }

  private async runRefresh(): Promise<string | null> {
    try {
      // Straight to the HTTP layer: no bearer header, no 401 handling.
      let response: Response;
      try {
        response = await fetch(this.url('/auth/refresh/'), {
          method: 'POST',
          headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
          body: JSON.stringify({ refresh: RefreshTokenCookie.getRefreshToken() }),
        });
      } catch (cause) {
        throw noResponseError(cause);
      }
      if (!response.ok) throw await failureOf(response);
      const data = unwrapApiResponse<{ access?: unknown; refresh?: unknown } | null>(await successBody(response));
      const access = typeof data?.access === 'string' ? data.access : '';
      if (!access) throw new ApiRequestError(UNEXPECTED_ANSWER_MESSAGE, { status: response.status, name: 'InvalidResponseError' });
      session.setAccessToken(access);
      if (typeof data?.refresh === 'string' && data.refresh) RefreshTokenCookie.setRefreshToken(data.refresh);
      return access;
    } catch (error) {
      // Only a refusal by a reachable server ends the session; without network it stays for a later try.
      if (!isNetworkFailure(error) && !isDeviceOffline()) session.end();
      return null;
    }
  }

  private url(path: string): string {
    const origin = hasPlatform() ? getPlatform().runtime.origin() : '';
    return `${absoluteApiBase(this.baseUrl, origin)}${path}`;
  }

  /** One request; no answer at all becomes the network error. */
  private async send(path: string, plan: RequestPlan): Promise<Response> {
    // The bearer header is built at the moment of sending, from the token held then.
    const token = session.accessToken();
    const headers = token ? { ...plan.headers, Authorization: `Bearer ${token}` } : plan.headers;
    try {
      return await fetch(this.url(path), { method: plan.method, headers, body: plan.body });
    } catch (cause) {
      throw noResponseError(cause);
    }
  }

  private async json<T>(path: string, plan: RequestPlan, retry: boolean): Promise<T> {
    const response = await this.sendWithOneRefresh(path, plan, retry);
    if (response.ok) return (await successBody(response)) as T;
    throw await failureOf(response);
  }

  /**
   * Sends once, and once more after a successful refresh when the first answer is 401 (never a third time); the
   * sign-in and refresh paths, and calls made without `retry`, are never refreshed.
   */
  private async sendWithOneRefresh(path: string, plan: RequestPlan, retry = true): Promise<Response> {
    const response = await this.send(path, plan);
    if (response.status !== 401 || !retry || isAuthPath(path) || !RefreshTokenCookie.hasRefreshToken()) return response;
    if (!(await this.refreshAccessToken())) return response;
    await response.body?.cancel().catch(() => undefined);
    return this.send(path, plan);
  }
}
