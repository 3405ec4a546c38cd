// How the workstation tells a network failure from a server answer, the server's refusal as one typed failure, and
// any failure turned into a French sentence.
// The only tests of the absence of network: `isDeviceOffline` and `isNetworkFailure`.
import { getPlatform, hasPlatform } from '../platform/index';

/** Shown for any failure due to the network. */
export const NETWORK_UNAVAILABLE_MESSAGE = 'Connexion indisponible. Réessayez lorsque le réseau sera rétabli.';
/** Shown when a sign-in is attempted without network. */
export const OFFLINE_LOGIN_MESSAGE =
  'Impossible de se connecter sans réseau. Utilisez « Continuer hors ligne » si un coffre caisse est prêt sur cet appareil.';
/** Default fallback of `toUserMessage`. */
export const DEFAULT_ERROR_MESSAGE = 'Une erreur est survenue. Veuillez réessayer.';

/** True only when the device positively reports having no network; false when it cannot tell. */
export function isDeviceOffline(): boolean {
  if (!hasPlatform()) return false;
  try {
    return getPlatform().network.isOnline() === false;
  } catch {
    return false;
  }
}

const NETWORK_PHRASES = ['failed to fetch', 'networkerror', 'network request failed', 'load failed', 'fetch failed'];
const NETWORK_CODES = ['err_internet', 'err_network', 'err_connection', 'econnrefused', 'enotfound'];
// The HTTP layer's report of a request that got no answer: `[POST] "https://…/api/v1/…"`.
const FAILED_REQUEST_PATTERN = /^\[(GET|POST|PUT|PATCH|DELETE|HEAD)\]\s+"/i;
const API_PATH_PATTERN = /\/api\/(v\d*\/)?/i;
const API_FAILURE_WORDS = ['fail', 'error', 'refus', 'network', 'fetch'];
const NETWORK_ERROR_NAMES = ['typeerror', 'fetcherror', 'networkerror', 'aborterror'];
const NETWORK_MESSAGE_WORDS = ['fetch', 'network', 'internet', 'load failed'];

/** True when the text carries one of the signatures of a request that never reached the server. */
export function isNetworkFailureText(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  const trimmed = text.trim();
  if (!trimmed) return false;
  const lower = trimmed.toLowerCase();
  if (NETWORK_PHRASES.some((p) => lower.includes(p))) return true;
  if (NETWORK_CODES.some((c) => lower.includes(c))) return true;
  if (FAILED_REQUEST_PATTERN.test(trimmed)) return true;
  return API_PATH_PATTERN.test(lower) && API_FAILURE_WORDS.some((w) => lower.includes(w));
}

type ErrorRecord = Record<string, unknown>;

function isRecord(value: unknown): value is ErrorRecord {
  return typeof value === 'object' && value !== null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A status that stands for "no response": the number 0 or a text reading 0. */
function isZeroStatus(value: unknown): boolean {
  if (typeof value === 'number') return value === 0;
  if (typeof value === 'string' && value.trim() !== '') return Number(value) === 0;
  return false;
}

function isNetworkFailureAt(error: unknown, seen: Set<unknown>): boolean {
  if (error === null || error === undefined) return false;
  if (typeof error === 'string') return isNetworkFailureText(error);
  if (!isRecord(error)) return false;
  // A cause chain that loops back must not recurse for ever.
  if (seen.has(error)) return false;
  seen.add(error);
  const status = error.status ?? error.statusCode;
  if (status !== undefined && status !== null && isZeroStatus(status)) return true;
  const name = textOf(error.name).toLowerCase();
  const message = textOf(error.message);
  if (NETWORK_ERROR_NAMES.some((n) => name.includes(n))) {
    const lower = message.toLowerCase();
    if (!message.trim() || isNetworkFailureText(message) || NETWORK_MESSAGE_WORDS.some((w) => lower.includes(w)))
      return true;
  }
  if (isNetworkFailureText(message)) return true;
  if (error.cause !== undefined && error.cause !== null) return isNetworkFailureAt(error.cause, seen);
  return false;
}

/**
 * True when the error value (text, exception, transport error or server body) is a failure of the network
 * rather than an answer of the server.
 */
export function isNetworkFailure(error: unknown): boolean {
  return isNetworkFailureAt(error, new Set());
}

function networkOr(text: string): string {
  return isNetworkFailureText(text) ? NETWORK_UNAVAILABLE_MESSAGE : text;
}

/** Field → the server's texts for it, as a refusal names them (`errors` of its envelope). */
export type FieldErrors = Readonly<Record<string, readonly string[]>>;

/** The texts of a refusal's `errors`: each field's non-empty texts (a lone text counts as a list of one). */
function readFieldErrors(errors: unknown): FieldErrors {
  if (!isRecord(errors) || Array.isArray(errors)) return {};
  const read: Record<string, string[]> = {};
  for (const [field, value] of Object.entries(errors)) {
    const texts = (Array.isArray(value) ? value : [value])
      .filter((text: unknown) => text !== null && text !== undefined)
      .map(String)
      .filter((text) => text.trim() !== '');
    if (texts.length > 0) read[field] = texts;
  }
  return read;
}

/**
 * The school server's own refusal of a request — its JSON answer that is no success (`{ success: false, message,
 * errors }`) — read once: its status, its message (empty when it gave none) and its field errors. Every API call
 * throws this, never the body; `refusesSession` says the server refused the session itself (401 or 403), which alone
 * ends a session.
 */
export class ServerRefusalError extends Error {
  readonly status: number;
  readonly fieldErrors: FieldErrors;
  readonly refusesSession: boolean;

  constructor(status: number, body: unknown, refusesSession = false) {
    super(isRecord(body) ? textOf(body.message).trim() : '');
    this.name = 'ServerRefusalError';
    this.status = status;
    this.fieldErrors = isRecord(body) ? readFieldErrors(body.errors) : {};
    this.refusesSession = refusesSession;
  }
}

/** The field errors a failure carries: a refusal's, or the `errors` of any other failure value; empty when none. */
export function fieldErrorsOf(error: unknown): FieldErrors {
  if (error instanceof ServerRefusalError) return error.fieldErrors;
  return isRecord(error) ? readFieldErrors(error.errors) : {};
}

/** The sentence to show the agent for any failure value; `fallback` when nothing better can be said. */
export function toUserMessage(error: unknown, fallback: string = DEFAULT_ERROR_MESSAGE): string {
  if (isDeviceOffline() || isNetworkFailure(error)) return NETWORK_UNAVAILABLE_MESSAGE;
  // A field's own text says more than the refusal's general one ("Données invalides.").
  const [fieldError] = Object.values(fieldErrorsOf(error));
  if (fieldError) return networkOr(fieldError[0]);
  if (error instanceof ServerRefusalError) return error.message ? networkOr(error.message) : fallback;
  if (typeof error === 'string' && error.trim()) return networkOr(error);
  if (error instanceof Error && error.message.trim()) return networkOr(error.message);
  if (!isRecord(error)) return fallback;
  for (const key of ['message', 'statusMessage'] as const) {
    const text = textOf(error[key]).trim();
    if (text) return networkOr(text);
  }
  const statusText = textOf(error.statusText).trim();
  if (statusText && statusText.toLowerCase() !== 'error') return statusText;
  return fallback;
}

/** Why the school server could not be reached. */
export type UnreachableReason =
  /** Nothing came back within the request's time-out. */
  | 'timeout'
  /** The request failed before any answer: refused connection, unknown host, cut link. */
  | 'no-answer'
  /** A gateway or proxy answered in the server's place (502, 503, 504, 511). */
  | 'gateway'
  /** Something answered in the server's place with a web page (a captive portal, a proxy's error page). */
  | 'not-the-server';

/** The body of an answer as the API client read it. */
export type AnswerBody =
  | { kind: 'empty' }
  | { kind: 'json'; value: unknown }
  | { kind: 'text'; text: string }
  /** Raw bytes of a download, not read as text. */
  | { kind: 'bytes' };

/** What one request to the school server came to. */
export type RequestOutcome =
  | { kind: 'timeout' }
  | { kind: 'no-answer' }
  | { kind: 'answer'; status: number; contentType: string | null; body: AnswerBody };

export type ServerVerdict =
  | { reachable: false; reason: UnreachableReason }
  /** `refusesSession`: the server itself refused the session (its envelope with 401 or 403). */
  | { reachable: true; refusesSession: boolean };

// Statuses a gateway or a captive portal answers with when the server behind it cannot be reached.
const GATEWAY_STATUSES = new Set([502, 503, 504, 511]);

function isHtmlAnswer(contentType: string | null, body: AnswerBody): boolean {
  if (contentType && /html/i.test(contentType)) return true;
  return body.kind === 'text' && body.text.trimStart().startsWith('<');
}

/** The school server's JSON envelope: a record whose `success` is a boolean. */
export function isServerEnvelope(value: unknown): value is { success: boolean } {
  return isRecord(value) && !Array.isArray(value) && typeof value.success === 'boolean';
}

/**
 * Whether the school server itself answered a request, and whether it refused the session. The server cannot be
 * reached after a time-out, a request that got no answer, a gateway's 502/503/504/511, or an HTML page: the
 * server's API never answers with one, while a captive portal answers every address with its page (often with
 * 200) and a proxy with its error page. Only the server's own envelope with 401 or 403 refuses the session.
 */
export function classifyServerAnswer(outcome: RequestOutcome): ServerVerdict {
  if (outcome.kind === 'timeout') return { reachable: false, reason: 'timeout' };
  if (outcome.kind === 'no-answer') return { reachable: false, reason: 'no-answer' };
  const { status, contentType, body } = outcome;
  if (GATEWAY_STATUSES.has(status)) return { reachable: false, reason: 'gateway' };
  if (isHtmlAnswer(contentType, body)) return { reachable: false, reason: 'not-the-server' };
  const refusal =
    (status === 401 || status === 403) &&
    body.kind === 'json' &&
    isServerEnvelope(body.value) &&
    body.value.success === false;
  return { reachable: true, refusesSession: refusal };
}
