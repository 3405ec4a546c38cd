// The only road to the school server's REST API: base URL, bearer token, time-outs, one shared token refresh on
// 401, telling the server's answers from a network that fails them, the refresh token's persistent value, and the
// response envelope.
import { getPlatform, hasPlatform } from '../platform/index';
import { absoluteApiBase, getAppConfig, type AppConfig } from './config';
import {
  NETWORK_UNAVAILABLE_MESSAGE,
  ServerRefusalError,
  classifyServerAnswer,
  isDeviceOffline,
  type AnswerBody,
  type UnreachableReason,
} from './failures';
import { noteServerVerdict } from './reachability';
import { parseBody, readChunks, Watchdog } from './answerReading';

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

/**
 * Returns `data` of a successful envelope; any other record is the server's refusal (`ServerRefusalError`, of the
 * answer's `status`, a 2xx one when the caller does not say).
 */
export function unwrapApiResponse<T = unknown>(body: unknown, status = 200): T {
  if (typeof body === 'object' && body !== null) {
    const envelope = body as Partial<ApiEnvelope<T>>;
    if (envelope.success === true) return envelope.data as T;
    throw new ServerRefusalError(status, body);
  }
  // A bare value is no body the screens could read a message from.
  throw new Error(UNEXPECTED_ANSWER_MESSAGE);
}

/** How long a request may wait: for its answer to start, and again for each further piece of the answer's body. */
export interface RequestTimeouts {
  /** Start-up's session restore and every token refresh: small requests, and the first screen never waits on them. */
  restore: number;
  /** Ordinary reads and writes. */
  data: number;
  /** The vault snapshot and the synchronisation push: large bodies and long server work over a slow mobile link. */
  transfer: number;
}

export type RequestTimeoutKind = keyof RequestTimeouts;
/** A kind of time-out, or a number of milliseconds. */
export type RequestTimeout = RequestTimeoutKind | number;

export const DEFAULT_REQUEST_TIMEOUTS: Readonly<RequestTimeouts> = Object.freeze({
  restore: 5_000,
  data: 30_000,
  transfer: 120_000,
});

let defaultTimeouts: RequestTimeouts = { ...DEFAULT_REQUEST_TIMEOUTS };

/** Replaces the time-outs of every client not told otherwise; without argument, the defaults come back. */
export function setRequestTimeouts(timeouts: Partial<RequestTimeouts> = {}): void {
  defaultTimeouts = { ...DEFAULT_REQUEST_TIMEOUTS, ...timeouts };
}

/** The time-outs in force. */
export function requestTimeouts(): Readonly<RequestTimeouts> {
  return defaultTimeouts;
}

/**
 * A request that got no usable answer: `status` 0 when the school server gave none (no network, a time-out, or a
 * gateway or portal answering in its place), else the HTTP status of a failed answer that had no readable body.
 */
export class ApiRequestError extends Error {
  readonly status: number;
  /** Why the school server could not be reached, when that is what happened. */
  readonly reason?: UnreachableReason;
  /** The status of an answer that did not come from the school server (a gateway's or a portal's). */
  readonly answeredStatus?: number;
  constructor(
    message: string,
    options: { status: number; name: string; cause?: unknown; reason?: UnreachableReason; answeredStatus?: number },
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.status = options.status;
    this.name = options.name;
    if (options.reason) this.reason = options.reason;
    if (options.answeredStatus !== undefined) this.answeredStatus = options.answeredStatus;
  }
}

function httpStatusError(status: number): ApiRequestError {
  return new ApiRequestError(`Erreur HTTP ${status}`, { status, name: 'HttpError' });
}

const UNREACHABLE_NAMES: Record<UnreachableReason, string> = {
  timeout: 'TimeoutError',
  'no-answer': 'NetworkError',
  gateway: 'ServerUnreachableError',
  'not-the-server': 'ServerUnreachableError',
};

function unreachableError(reason: UnreachableReason, answeredStatus?: number, cause?: unknown): ApiRequestError {
  return new ApiRequestError(NETWORK_UNAVAILABLE_MESSAGE, {
    status: 0,
    name: UNREACHABLE_NAMES[reason],
    cause,
    reason,
    answeredStatus,
  });
}

/** True when the error is the school server's own refusal of the session: only that ends a session. */
export function isSessionRefusal(error: unknown): boolean {
  return error instanceof ServerRefusalError && error.refusesSession;
}

/** An answer of the school server, read whole. */
interface Answer {
  status: number;
  ok: boolean;
  contentType: string | null;
  chunks: Uint8Array<ArrayBuffer>[];
  body: AnswerBody;
  refusesSession: boolean;
}

/** A failed answer: the server's refusal when its body is a record, else the status error. */
function failureOf(answer: Answer): Error {
  const { body } = answer;
  if (body.kind === 'json' && typeof body.value === 'object' && body.value !== null)
    return new ServerRefusalError(answer.status, body.value, answer.refusesSession);
  return httpStatusError(answer.status);
}

/** The parsed body of a 2xx answer; null when it has none. */
function successValueOf(answer: Answer): unknown {
  if (answer.body.kind === 'json') return answer.body.value;
  if (answer.body.kind === 'text')
    throw new ApiRequestError(UNEXPECTED_ANSWER_MESSAGE, { status: answer.status, name: 'InvalidResponseError' });
  return null;
}

// One token refresh for the whole application, whatever the number of clients and of 401s.
let refreshInFlight: Promise<string | null> | null = null;

function isAuthPath(path: string): boolean {
  return path.startsWith('/auth/login') || path.startsWith('/auth/refresh');
}

export interface RequestOptions {
  /** Defaults to the `data` time-out. */
  timeout?: RequestTimeout;
}

export interface FetchActionOptions extends RequestOptions {
  method?: string;
  /** Any JSON value, sent JSON-encoded. */
  body?: unknown;
  /** A 401 is thrown as it stands, never refreshed (sign-in). */
  skipAuthRetry?: boolean;
}

export interface ApiClientOptions {
  /** Overrides the configured values (tests pointing at their own server). */
  config?: Partial<AppConfig>;
  /** Overrides the time-outs in force for this client. */
  timeouts?: Partial<RequestTimeouts>;
}

interface RequestPlan {
  method: string;
  body?: BodyInit;
  headers: Record<string, string>;
  /** Without the bearer header (the token refresh). */
  anonymous?: boolean;
}

/** Client of the school server's REST API; every instance shares the session and the refresh slot. */
export class ApiClient {
  /** The API base in use. */
  readonly baseUrl: string;
  private readonly timeouts: Partial<RequestTimeouts>;

  constructor(options: ApiClientOptions = {}) {
    const configured = getAppConfig();
    const override = options.config?.apiBase?.trim().replace(/\/+$/, '');
    this.baseUrl = override || configured.apiBase;
    this.timeouts = { ...options.timeouts };
  }

  fetchGet<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    return this.json<T>(path, { method: 'GET', headers: { Accept: 'application/json' } }, true, options.timeout);
  }

  fetchAction<T = unknown>(path: string, options: FetchActionOptions = {}): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    let body: string | undefined;
    // No content type without a body: a server may refuse an empty body announced as JSON.
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    return this.json<T>(
      path,
      { method: options.method ?? 'POST', headers, body },
      !options.skipAuthRetry,
      options.timeout,
    );
  }

  /** Raw bytes of a download (PDF exports), with their content type. */
  async fetchBlob(path: string, options: RequestOptions = {}): Promise<Blob> {
    const answer = await this.sendWithOneRefresh(path, { method: 'GET', headers: {} }, true, options.timeout, true);
    if (!answer.ok) throw failureOf(answer);
    return new Blob(answer.chunks, { type: answer.contentType ?? '' });
  }

  /** A multipart upload (the boundary header is left to the HTTP layer); returns the parsed JSON body. */
  async fetchMultipartAction<T = unknown>(
    path: string,
    form: FormData,
    options: { method?: string } & RequestOptions = {},
  ): Promise<T> {
    const answer = await this.sendWithOneRefresh(
      path,
      { method: options.method ?? 'PATCH', headers: {}, body: form },
      true,
      options.timeout,
      false,
    );
    if (!answer.ok) throw failureOf(answer);
    return successValueOf(answer) as T;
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
      // Straight to the HTTP layer: no bearer header, no 401 handling; short, as start-up's restore runs it.
      const answer = await this.exchange(
        '/auth/refresh/',
        {
          method: 'POST',
          headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
          body: JSON.stringify({ refresh: RefreshTokenCookie.getRefreshToken() }),
          anonymous: true,
        },
        'restore',
        false,
      );
      // Only the server's own refusal ends the session; a server that cannot be reached or that fails keeps it.
      if (answer.refusesSession) {
        session.end();
        return null;
      }
      const body = (answer.body.kind === 'json' ? answer.body.value : null) as {
        success?: unknown;
        data?: { access?: unknown; refresh?: unknown } | null;
      } | null;
      if (!answer.ok || body?.success !== true) return null;
      const access = typeof body.data?.access === 'string' ? body.data.access : '';
      if (!access) return null;
      session.setAccessToken(access);
      if (typeof body.data?.refresh === 'string' && body.data.refresh)
        RefreshTokenCookie.setRefreshToken(body.data.refresh);
      return access;
    } catch {
      return null;
    }
  }

  private url(path: string): string {
    const origin = hasPlatform() ? getPlatform().runtime.origin() : '';
    return `${absoluteApiBase(this.baseUrl, origin)}${path}`;
  }

  private timeoutMs(timeout: RequestTimeout = 'data'): number {
    if (typeof timeout === 'number') return timeout;
    return { ...defaultTimeouts, ...this.timeouts }[timeout];
  }

  /**
   * One request, its answer read whole under the time-out, and what it says about the server (kept for the
   * screens). A request that did not reach the school server is thrown as the network error.
   */
  private async exchange(
    path: string,
    plan: RequestPlan,
    timeout: RequestTimeout | undefined,
    download: boolean,
  ): Promise<Answer> {
    // The bearer header is built at the moment of sending, from the token held then.
    const token = plan.anonymous ? null : session.accessToken();
    const headers = token ? { ...plan.headers, Authorization: `Bearer ${token}` } : plan.headers;
    const watchdog = new Watchdog(this.timeoutMs(timeout));
    const unreachable = (reason: UnreachableReason, answeredStatus?: number, cause?: unknown): ApiRequestError => {
      noteServerVerdict({ reachable: false, reason });
      return unreachableError(reason, answeredStatus, cause);
    };
    let response: Response;
    let chunks: Uint8Array<ArrayBuffer>[];
    try {
      response = await fetch(this.url(path), {
        method: plan.method,
        headers,
        body: plan.body,
        signal: watchdog.signal,
      });
    } catch (cause) {
      watchdog.stop();
      throw unreachable(watchdog.expired ? 'timeout' : 'no-answer', undefined, cause);
    }
    try {
      chunks = await readChunks(response, watchdog);
    } catch (cause) {
      // The answer began but stopped coming: a link that hangs or breaks half-way is no answer either.
      throw unreachable(watchdog.expired ? 'timeout' : 'no-answer', response.status, cause);
    } finally {
      watchdog.stop();
    }
    const contentType = response.headers.get('content-type');
    const body: AnswerBody = download && response.ok ? { kind: 'bytes' } : await parseBody(chunks);
    const verdict = classifyServerAnswer({ kind: 'answer', status: response.status, contentType, body });
    if (!verdict.reachable) throw unreachable(verdict.reason, response.status);
    noteServerVerdict(verdict);
    return {
      status: response.status,
      ok: response.ok,
      contentType,
      chunks,
      body,
      refusesSession: verdict.refusesSession,
    };
  }

  private async json<T>(
    path: string,
    plan: RequestPlan,
    retry: boolean,
    timeout: RequestTimeout | undefined,
  ): Promise<T> {
    const answer = await this.sendWithOneRefresh(path, plan, retry, timeout, false);
    if (answer.ok) return successValueOf(answer) as T;
    throw failureOf(answer);
  }

  /**
   * Sends once, and once more after a successful refresh when the first answer is 401 (never a third time); the
   * sign-in and refresh paths, and calls made without `retry`, are never refreshed.
   */
  private async sendWithOneRefresh(
    path: string,
    plan: RequestPlan,
    retry: boolean,
    timeout: RequestTimeout | undefined,
    download: boolean,
  ): Promise<Answer> {
    const answer = await this.exchange(path, plan, timeout, download);
    if (answer.status !== 401 || !retry || isAuthPath(path) || !RefreshTokenCookie.hasRefreshToken()) return answer;
    if (!(await this.refreshAccessToken())) return answer;
    return this.exchange(path, plan, timeout, download);
  }
}
