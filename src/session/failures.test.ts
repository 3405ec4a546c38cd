/*
 * Checks two decisions about failed requests: whether an arbitrary failure value means the network
 * was missing, with the sentence shown for it, and whether a request's outcome shows that the
 * school server itself answered. One table of values feeds both `isNetworkFailure` and
 * `toUserMessage`, so each row pins the classification and the text together. Before each test a
 * fresh in-memory platform is installed, because `toUserMessage` looks at the device's online
 * state before it looks at the error. The reachability rows build request outcomes with small
 * helpers and compare whole verdicts; `classifyServerAnswer` depends on its argument alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/index';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import {
  DEFAULT_ERROR_MESSAGE,
  NETWORK_UNAVAILABLE_MESSAGE,
  classifyServerAnswer,
  isDeviceOffline,
  isNetworkFailure,
  isNetworkFailureText,
  toUserMessage,
  type AnswerBody,
  type RequestOutcome,
  type ServerVerdict,
} from './failures';

/**
 * The rows compare against the exported constants, so rewording either sentence does not touch the
 * table.
 */
const NET = NETWORK_UNAVAILABLE_MESSAGE;
const FALLBACK = DEFAULT_ERROR_MESSAGE;

/**
 * Kept outside the hook so that the offline test can switch the very instance that
 * `isDeviceOffline` reads.
 */
let platform: MemoryPlatform;
// The table relies on this platform not reporting itself offline: otherwise `toUserMessage` would
// return NET for every row, including those that expect the error's own text.
beforeEach(() => {
  platform = memoryPlatform();
  setPlatform(platform);
});

/**
 * Builds a real Error, so `toUserMessage` reaches its `instanceof Error` branch; the rows written
 * as plain records with a `name` go through the `message` and `statusMessage` lookup instead.
 */
function named(name: string, message: string): Error {
  const error = new Error(message);
  // The name changes the result: "The Internet connection appears to be offline." holds no
  // signature known to `isNetworkFailureText`, and the word "internet" counts only under a name
  // such as TypeError. Left as "Error", that row would be classified as no network failure.
  error.name = name;
  return error;
}

// [what, error value, isNetworkFailure, toUserMessage]
const cases: [string, unknown, boolean, string][] = [
  ['no value', undefined, false, FALLBACK],
  ['null', null, false, FALLBACK],
  ['a number', 42, false, FALLBACK],
  ['a boolean', true, false, FALLBACK],
  ['a blank text', '   ', false, FALLBACK],
  ['a plain text', 'Montant invalide.', false, 'Montant invalide.'],
  ['"Failed to fetch" in any case', 'TypeError: FAILED TO FETCH', true, NET],
  ['"NetworkError when…"', 'NetworkError when attempting to fetch resource.', true, NET],
  ['"Network request failed"', 'Network request failed', true, NET],
  ['"Load failed"', 'Load failed', true, NET],
  ['"fetch failed"', 'fetch failed', true, NET],
  ['a Chromium net code', 'net::ERR_INTERNET_DISCONNECTED', true, NET],
  ['ERR_NETWORK', 'ERR_NETWORK', true, NET],
  ['ERR_CONNECTION_REFUSED', 'net::ERR_CONNECTION_REFUSED', true, NET],
  ['ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:3001', true, NET],
  ['ENOTFOUND', 'getaddrinfo ENOTFOUND ecole.example', true, NET],
  ['the bracketed failed request form', '[POST] "https://ecole.example/api/v1/auth/login/": <no response>', true, NET],
  ['bracketed method without the quote', '[POST] /auth/login/', false, '[POST] /auth/login/'],
  ['bracketed method not first', 'x [GET] "https://a/"', false, 'x [GET] "https://a/"'],
  ['an API path with a failure word', 'Request to /api/v1/payments/ refused', true, NET],
  ['an API path of any version with "error"', 'error on /api/v12/fees/', true, NET],
  ['an API path with no failure word', 'Voir /api/v1/payments/', false, 'Voir /api/v1/payments/'],
  ['a failure word without API path', 'Validation error', false, 'Validation error'],
  ['status 0 whatever the message', { status: 0, message: 'Paiement refusé.' }, true, NET],
  ['statusCode 0 when status is absent', { statusCode: 0, message: 'x' }, true, NET],
  ['status "0" as text', { status: '0' }, true, NET],
  [
    'status 500 hides statusCode 0',
    { status: 500, statusCode: 0, message: 'Erreur serveur.' },
    false,
    'Erreur serveur.',
  ],
  ['TypeError "Load failed"', named('TypeError', 'Load failed'), true, NET],
  ['TypeError with an empty message', { name: 'TypeError', message: '' }, true, NET],
  ['TypeError mentioning internet', named('TypeError', 'The Internet connection appears to be offline.'), true, NET],
  ['AbortError', { name: 'AbortError', message: 'The operation was aborted.' }, false, 'The operation was aborted.'],
  ['AbortError without message', { name: 'AbortError' }, true, NET],
  [
    'TypeError of a programming fault',
    named('TypeError', "Cannot read properties of undefined (reading 'id')"),
    false,
    "Cannot read properties of undefined (reading 'id')",
  ],
  [
    'FetchError mentioning fetch',
    { name: 'FetchError', message: 'request to https://a/ failed, reason: fetch aborted' },
    true,
    NET,
  ],
  ['a network message under another name', { name: 'Error', message: 'fetch failed' }, true, NET],
  ['a network cause', { name: 'ApiError', message: 'Échec', cause: { status: 0 } }, true, NET],
  ['a non-network cause', { message: 'Échec', cause: { status: 500 } }, false, 'Échec'],
  [
    'a cause that loops back',
    (() => {
      const e: Record<string, unknown> = { message: 'Boucle' };
      // The record becomes its own cause. The first visit puts it in the `seen` set, "Boucle"
      // matches nothing, and the second visit finds it there and returns false; without that set
      // the recursion would overflow the stack.
      e.cause = e;
      return e;
    })(),
    false,
    'Boucle',
  ],
  ['an exception with a message', new Error('Coffre verrouillé.'), false, 'Coffre verrouillé.'],
  [
    'an exception with a blank message and a statusText',
    Object.assign(new Error(' '), { statusText: 'Bad Gateway' }),
    false,
    'Bad Gateway',
  ],
  [
    'the first entry of errors, a list of two',
    { message: 'Données invalides.', errors: { amount: ['Montant requis.', 'Montant trop grand.'], fee: ['x'] } },
    false,
    'Montant requis.',
  ],
  ['errors entry as a text', { errors: { pin: 'PIN incorrect.' }, message: 'm' }, false, 'PIN incorrect.'],
  [
    'errors entry with an empty list falls to message',
    { errors: { amount: [] }, message: '  Données invalides.  ' },
    false,
    'Données invalides.',
  ],
  ['errors entry with a blank text falls to message', { errors: { amount: ' ' }, message: 'm' }, false, 'm'],
  ['errors entry that reads as a network text', { errors: { detail: ['Failed to fetch'] } }, false, NET],
  ['errors as a list is not a map', { errors: ['a'], message: 'm' }, false, 'm'],
  [
    'statusMessage when message is blank',
    { message: ' ', statusMessage: 'Service indisponible' },
    false,
    'Service indisponible',
  ],
  ['statusText alone', { statusText: 'Not Found' }, false, 'Not Found'],
  ['statusText "Error" gives the fallback', { statusText: 'Error' }, false, FALLBACK],
  ['statusText "error" in any case', { statusText: ' ERROR ' }, false, FALLBACK],
  ['an empty record', {}, false, FALLBACK],
];

describe('failure classification', () => {
  // The first element of a row only fills `%s` in the title. The two expectations usually agree,
  // but the row with `errors: { detail: ['Failed to fetch'] }` expects false and NET:
  // `isNetworkFailure` does not read `errors`, while `toUserMessage` passes the chosen field text
  // through the network check.
  it.each(cases)('%s', (_what, error, network, message) => {
    expect(isNetworkFailure(error)).toBe(network);
    expect(toUserMessage(error)).toBe(message);
  });

  it('uses the caller fallback only when nothing else can be said', () => {
    // A status text of "Error" is skipped as saying nothing, which leaves the caller's sentence;
    // in the next call the record's own message wins over it.
    expect(toUserMessage({ statusText: 'Error' }, 'Identifiants incorrects.')).toBe('Identifiants incorrects.');
    expect(toUserMessage({ message: 'Compte inactif.' }, 'Identifiants incorrects.')).toBe('Compte inactif.');
  });

  it('gives the network message for every error while the device reports being offline', () => {
    platform.network.setOnline(false);
    expect(isDeviceOffline()).toBe(true);
    // One value for each way a text is found: a string, a record, an exception and nothing at all.
    // None is a network failure in itself, so NET can come only from the offline check.
    for (const error of ['Montant invalide.', { message: 'Erreur serveur.' }, new Error('x'), undefined]) {
      expect(toUserMessage(error)).toBe(NET);
    }
    // The change shows at once because `isDeviceOffline` asks the platform on each call and stores
    // nothing.
    platform.network.setOnline(true);
    expect(isDeviceOffline()).toBe(false);
  });

  it('treats blank texts as no network signature', () => {
    // Blank text alone proves nothing here; an empty message counts as a network failure only
    // together with a name such as TypeError, which `isNetworkFailureAt` decides.
    expect(isNetworkFailureText('')).toBe(false);
    expect(isNetworkFailureText('  \n ')).toBe(false);
    expect(isNetworkFailureText(null)).toBe(false);
  });
});

describe('server reachability', () => {
  // Passing null means an answer without a content type; the JSON default replaces only an omitted
  // argument.
  const answer = (
    status: number,
    body: AnswerBody,
    contentType: string | null = 'application/json',
  ): RequestOutcome => ({ kind: 'answer', status, contentType, body });
  const json = (value: unknown): AnswerBody => ({ kind: 'json', value });
  const text = (value: string): AnswerBody => ({ kind: 'text', text: value });
  // The boolean `success: false` makes this a refusal envelope; `{ detail: 'no' }` with the same
  // 401 refuses nothing.
  const refused = { success: false, message: 'Session expirée. Reconnectez-vous.' };
  // The leading `<` is what reveals the page when no content type is given.
  const portal = text('<!doctype html><title>Wi-Fi de l’école</title><form>Accepter</form>');
  // The cast lets any string through the compiler, so a misspelt reason shows up only as a failing
  // row.
  const unreachable = (reason: string): ServerVerdict => ({ reachable: false, reason }) as ServerVerdict;
  // Reachable means only that the server answered: its own 500 counts too.
  const answered = (refusesSession = false): ServerVerdict => ({ reachable: true, refusesSession });

  // Several rows pin the order of the checks. A 503 with a valid envelope is `gateway` because the
  // status is tested before the body, and a 401 with an HTML page is `not-the-server` because the
  // page is recognised before any refusal is considered, so a proxy cannot end a session.
  it.each<[string, RequestOutcome, ServerVerdict]>([
    ['a request that timed out', { kind: 'timeout' }, unreachable('timeout')],
    ['a refused connection or a cut link', { kind: 'no-answer' }, unreachable('no-answer')],
    [
      'a captive portal’s page with 200',
      answer(200, portal, 'text/html; charset=utf-8'),
      unreachable('not-the-server'),
    ],
    ['an HTML page sent without a content type', answer(200, portal, null), unreachable('not-the-server')],
    [
      'a proxy’s HTML 401, which is not the server refusing',
      answer(401, portal, 'text/html'),
      unreachable('not-the-server'),
    ],
    ['a download answered by a portal', answer(200, { kind: 'bytes' }, 'text/html'), unreachable('not-the-server')],
    ['a proxy’s 502', answer(502, text('Bad Gateway'), 'text/plain'), unreachable('gateway')],
    [
      'a 503, even with the envelope',
      answer(503, json({ success: false, message: 'Maintenance.' })),
      unreachable('gateway'),
    ],
    ['a gateway time-out', answer(504, { kind: 'empty' }, null), unreachable('gateway')],
    ['a portal asking to sign in to the network', answer(511, { kind: 'empty' }, null), unreachable('gateway')],
    ['the server’s success', answer(200, json({ success: true, data: null })), answered()],
    ['the server’s 401 refusal of the session', answer(401, json(refused)), answered(true)],
    ['the server’s 403 refusal', answer(403, json({ success: false, message: 'Compte désactivé.' })), answered(true)],
    ['a 401 without the envelope, which refuses nothing', answer(401, json({ detail: 'no' })), answered()],
    ['the server’s own failure', answer(500, json({ success: false, message: 'Erreur interne.' })), answered()],
    ['a failure with a plain-text body', answer(500, text('Internal Server Error'), 'text/plain'), answered()],
    ['an empty 204', answer(204, { kind: 'empty' }, null), answered()],
    ['a PDF download', answer(200, { kind: 'bytes' }, 'application/pdf'), answered()],
  ])('%s', (_what, outcome, verdict) => {
    expect(classifyServerAnswer(outcome)).toEqual(verdict);
  });
});
