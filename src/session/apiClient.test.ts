/*
 * Drives ApiClient over HTTP against a loopback server, with a memory platform standing for the
 * device's cookies, network state and workers. A test installs a handler that plays the server,
 * makes its calls, then compares the result or error with the requests the server recorded and
 * with the session left behind. The server is shared by the whole file, while the store, platform,
 * configuration, time-outs and request log are renewed before each test. The handler is not
 * renewed, so a test that sends requests to this server must set its own first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { setPlatform } from '../platform/index';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setAppConfig } from './config';
import {
  ApiClient,
  ApiRequestError,
  RefreshTokenCookie,
  isSessionRefusal,
  setRequestTimeouts,
  unwrapApiResponse,
} from './apiClient';
import { WORKER_BODY_BYTES } from './answerReading';
import { useAuthStore } from './authStore';
import { NETWORK_UNAVAILABLE_MESSAGE, ServerRefusalError, isNetworkFailure, toUserMessage } from './failures';
import { serverUnreachableReason } from './reachability';
import { startLoopbackServer, type Handler, type LoopbackServer, type RecordedRequest } from './testing/loopbackServer';
import { channelJobRunner } from '../platform/testing/channelJobs';
import { readAnswerBody, readAnswerBodyJob } from '../lib/answerText';
import { inlineWorkers } from '../platform/workers';
import type { JobHandlers, JobRunner } from '../platform/jobRunner';

/**
 * Assigned by the hooks below; tests read them when they run, so neither can be used while the
 * suites are being declared.
 */
let server: LoopbackServer;
let platform: MemoryPlatform;

beforeAll(async () => {
  // The 404 stands only until a test calls setHandler.
  server = await startLoopbackServer(() => ({ status: 404 }));
});
// Time-outs are set for the whole application rather than per client, so they are put back here
// too. The returned promise makes the runner wait until the server has closed.
afterAll(() => {
  setRequestTimeouts();
  return server.close();
});

const USER = { id: 7, role: 'school_payment_agent', full_name: 'Agent Test' };
/**
 * Shared by the handlers and by the expected error below, so a thrown 401 can be compared whole.
 * Its message differs from those of the refresh answers, which shows which of the two refusals
 * reached the caller.
 */
const UNAUTHORIZED_BODY = { success: false, message: 'Jeton expiré.' };
/** The 401 the client throws for it: the server's refusal of the session, read once. */
const UNAUTHORIZED = new ServerRefusalError(401, UNAUTHORIZED_BODY, true);

/** A signed-in session holding `access-1`, with `refresh-1` stored. */
function signIn(): ReturnType<typeof useAuthStore> {
  // Needs the Pinia and platform that beforeEach installs: the store comes from the active Pinia,
  // and the refresh token goes into that platform's cookies.
  const auth = useAuthStore();
  auth.setAuthTokens('access-1', 'refresh-1');
  auth.setFromApi(USER);
  return auth;
}

/** Answers /fees/ only to `Bearer access-2`; the refresh answer is the test's. */
function api(refresh: (req: RecordedRequest) => ReturnType<Handler>): Handler {
  return (req) => {
    // Checked before the bearer, because the refresh request carries no authorization and would
    // otherwise get the 401 meant for the stale token.
    if (req.url === '/api/v1/auth/refresh/') return refresh(req);
    if (req.authorization !== 'Bearer access-2') return { status: 401, body: UNAUTHORIZED_BODY };
    return { body: { success: true, data: { url: req.url } } };
  };
}

/**
 * A refresh that replaces both tokens; access-2 is the one bearer that api() accepts.
 */
const rotated = () => ({ body: { success: true, data: { access: 'access-2', refresh: 'refresh-2' } } });

// A fresh Pinia and a fresh platform leave no session, cookie or offline state from the previous
// test. A test may then replace any of these for itself without undoing it.
beforeEach(() => {
  setActivePinia(createPinia());
  platform = memoryPlatform({ origin: server.origin });
  setPlatform(platform);
  setAppConfig({ apiBase: `${server.origin}/api/v1`, appUrl: 'https://caisse.example' });
  // Emptied in place, since the server goes on recording into this same array; the counts made by
  // hits() therefore start from zero in each test.
  server.requests.length = 0;
  setRequestTimeouts();
});

describe('JSON calls and the 401 refresh', () => {
  it('answers two simultaneous 401s with one refresh and one repeat each, carrying the new token', async () => {
    const auth = signIn();
    const held: (() => void)[] = [];
    const answer = api(() => rotated());
    server.setHandler(async (req) => {
      // Both first attempts are answered 401 together, and the refresh takes a moment: both wait on it.
      if (req.authorization === 'Bearer access-1') {
        // A barrier: the first request parks its resolver, and the second adds its own and
        // releases both. Repeats carry access-2 and pass straight through, so they do not wait for
        // a partner.
        await new Promise<void>((resolve) => {
          held.push(resolve);
          if (held.length === 2) held.forEach((release) => release());
        });
      }
      // Keeps the refresh pending for 30 ms so that the other 401 arrives while it is still
      // running; a client starting one refresh per 401 would then be caught sending two.
      if (req.url === '/api/v1/auth/refresh/') await new Promise((r) => setTimeout(r, 30));
      return answer(req);
    });

    // Two separate clients, so the single refresh has to be shared between instances and not just
    // within one.
    const [a, b] = await Promise.all([
      new ApiClient().fetchGet('/school/fees/?page=1'),
      new ApiClient().fetchGet('/school/expenses/'),
    ]);

    expect(a).toEqual({ success: true, data: { url: '/api/v1/school/fees/?page=1' } });
    expect(b).toEqual({ success: true, data: { url: '/api/v1/school/expenses/' } });
    const refreshes = server.hits('/api/v1/auth/refresh/');
    expect(refreshes).toHaveLength(1);
    // The refresh token travels in the JSON body, and the expired access token is not sent along
    // with it.
    expect(refreshes[0]).toMatchObject({ method: 'POST', authorization: null, json: { refresh: 'refresh-1' } });
    // Sorted because nothing fixes which of the two repeats reaches the server first.
    const repeats = server.hits('/api/v1/school/').filter((r) => r.authorization === 'Bearer access-2');
    expect(repeats.map((r) => r.url).sort()).toEqual(['/api/v1/school/expenses/', '/api/v1/school/fees/?page=1']);
    // Two first attempts and one repeat for each make four; a lost or extra repeat would change
    // the count.
    expect(server.hits('/api/v1/school/')).toHaveLength(4);
    expect(auth.accessToken).toBe('access-2');
    expect(RefreshTokenCookie.getRefreshToken()).toBe('refresh-2');
  });

  it('throws a 401 of the sign-in path unchanged, without any refresh', async () => {
    server.setHandler(() => ({ status: 401, body: { success: false, message: 'Identifiants incorrects.' } }));
    // With a refresh token stored, a refresh would be possible; finding none sent shows that the
    // sign-in path rules it out, not the lack of a token.
    RefreshTokenCookie.setRefreshToken('refresh-1');
    const client = new ApiClient();
    await expect(
      client.fetchAction('/auth/login/', { body: { username: 'a', password: 'b' }, skipAuthRetry: true }),
    ).rejects.toEqual(new ServerRefusalError(401, { success: false, message: 'Identifiants incorrects.' }, true));
    // The path alone rules the refresh out, even without skipAuthRetry.
    await expect(client.fetchAction('/auth/login/', { body: {} })).rejects.toMatchObject({
      message: 'Identifiants incorrects.',
    });
    // The store's own sign-in goes the same way, and its caller sees the server's sentence about
    // the credentials.
    await expect(useAuthStore().loginWithApi('a', 'b')).rejects.toMatchObject({ message: 'Identifiants incorrects.' });
    expect(server.hits('/api/v1/auth/refresh/')).toHaveLength(0);
    // The first of the three sign-in attempts, the one sent with a username and password. No
    // method was given, so it also shows that fetchAction defaults to POST.
    const login = server.hits('/api/v1/auth/login/')[0];
    expect(login).toMatchObject({
      method: 'POST',
      contentType: 'application/json',
      json: { username: 'a', password: 'b' },
    });
  });

  it.each([401, 403])(
    'signs out when the server refuses the refresh token with %i, and throws the original 401',
    async (status) => {
      const auth = signIn();
      // A JSON refusal from the server itself is what ends the session here. The cases of the next
      // test, including a 401 with an HTML page, must not.
      server.setHandler(
        api(() => ({ status, body: { success: false, message: 'Jeton de rafraîchissement invalide.' } })),
      );
      // The caller gets the 401 of its own request, « Jeton expiré. », and not the message of the
      // refused refresh.
      await expect(new ApiClient().fetchGet('/school/fees/')).rejects.toEqual(UNAUTHORIZED);
      expect(server.hits('/api/v1/auth/refresh/')).toHaveLength(1);
      expect(auth.isAuthenticated).toBe(false);
      expect(auth.accessToken).toBeNull();
      expect(RefreshTokenCookie.getRefreshToken()).toBeNull();
      // The display name is back to its default, so the signed-out context no longer shows the
      // user set by signIn.
      expect(auth.context.userName).toBe('Utilisateur');
    },
  );

  it.each([
    ['gets no answer', { drop: true }],
    ['hangs past its time-out', { hang: true }],
    [
      'is answered by a captive portal',
      { body: '<html><body>Connectez-vous au Wi-Fi</body></html>', contentType: 'text/html' },
    ],
    ['is answered 502 by a proxy', { status: 502, body: { success: false, message: 'Passerelle.' } }],
    [
      'fails on the server without refusing the token',
      { status: 500, body: { success: false, message: 'Erreur interne.' } },
    ],
    [
      'is answered 401 by something that is not the server',
      { status: 401, body: '<html>Proxy</html>', contentType: 'text/html' },
    ],
  ])('keeps the session when the refresh %s, and throws the original 401', async (_what, reply) => {
    // Only the hanging reply has to be waited out, so it alone gets 100 ms. The others keep 10
    // seconds, so that a slow machine does not turn them into time-outs and hide the case being
    // tested. The restore time-out is the one the refresh obeys.
    setRequestTimeouts({ restore: 'hang' in reply ? 100 : 10_000 });
    const auth = signIn();
    server.setHandler(api(() => reply));
    await expect(new ApiClient().fetchGet('/school/fees/')).rejects.toEqual(UNAUTHORIZED);
    expect(server.hits('/api/v1/auth/refresh/')).toHaveLength(1);
    // Nothing here proves that the server refused the token, so both tokens stay as they were and
    // a later call can try the refresh again.
    expect(auth).toMatchObject({ isAuthenticated: true, accessToken: 'access-1' });
    expect(RefreshTokenCookie.getRefreshToken()).toBe('refresh-1');
  });

  it('sends no refresh while the device reports being offline, and keeps the session', async () => {
    const auth = signIn();
    // Being offline holds back only the refresh: the fees request is still sent and gets its 401,
    // which is the error expected below.
    platform.network.setOnline(false);
    server.setHandler(api(() => rotated()));
    await expect(new ApiClient().fetchGet('/school/fees/')).rejects.toEqual(UNAUTHORIZED);
    expect(server.hits('/api/v1/auth/refresh/')).toHaveLength(0);
    expect(auth.isAuthenticated).toBe(true);
    expect(RefreshTokenCookie.hasRefreshToken()).toBe(true);
  });

  it('throws a second 401 after the one repeat, and does not refresh again for that call', async () => {
    signIn();
    // The refresh succeeds but the new token is refused as well. Without a limit of one repeat per
    // call, this handler would keep the client refreshing and resending forever.
    server.setHandler((req) =>
      req.url === '/api/v1/auth/refresh/' ? rotated() : { status: 401, body: UNAUTHORIZED_BODY },
    );
    await expect(new ApiClient().fetchAction('/school/payments/', { body: { amount: '10.00' } })).rejects.toEqual(
      UNAUTHORIZED,
    );
    expect(server.hits('/api/v1/auth/refresh/')).toHaveLength(1);
    // The same POST is sent twice, first with the old token and then with the renewed one, and the
    // second 401 goes to the caller.
    expect(server.hits('/api/v1/school/payments/').map((r) => r.authorization)).toEqual([
      'Bearer access-1',
      'Bearer access-2',
    ]);
  });

  it('keeps the stored refresh token when the refresh answer carries none, and throws the 401 without a stored token', async () => {
    const auth = signIn();
    // The answer renews only the access token. Clearing the stored refresh token because none came
    // back would end the session at the next expiry.
    server.setHandler(api(() => ({ body: { success: true, data: { access: 'access-2' } } })));
    await new ApiClient().fetchGet('/school/fees/');
    expect(auth.accessToken).toBe('access-2');
    expect(RefreshTokenCookie.getRefreshToken()).toBe('refresh-1');

    // Second half: the access token is made stale again with no refresh token left. The refresh
    // count asserted at the end is still the 1 from the first half, so no second refresh was
    // attempted.
    RefreshTokenCookie.clearRefreshToken();
    auth.setAccessToken('access-1');
    await expect(new ApiClient().fetchGet('/school/fees/')).rejects.toEqual(UNAUTHORIZED);
    expect(server.hits('/api/v1/auth/refresh/')).toHaveLength(1);
  });
});

describe('requests and transport errors', () => {
  it('goes to /api/v1 on the application origin when apiBase is empty, without bearer when no token is held', async () => {
    // With no base configured the client's URLs are relative, and the platform's origin, which is
    // the loopback server's, completes them.
    setAppConfig({ apiBase: '' });
    server.setHandler((req) => ({ body: { success: true, data: req.url } }));
    const client = new ApiClient();
    expect(client.baseUrl).toBe('/api/v1');
    // The %20 arrives as written: the query is neither decoded nor encoded a second time on its
    // way.
    expect(unwrapApiResponse(await client.fetchGet('/school/fees/?q=a%20b'))).toBe('/api/v1/school/fees/?q=a%20b');
    expect(server.requests[0]).toMatchObject({ method: 'GET', authorization: null, body: '' });
  });

  it('sends JSON actions with the method asked, and no content type without a body', async () => {
    useAuthStore().setAccessToken('tok');
    // A 204 has no body to parse, and the client turns it into null rather than an error.
    server.setHandler(() => ({ status: 204 }));
    const client = new ApiClient();
    expect(await client.fetchAction('/school/payments/1/', { method: 'DELETE' })).toBeNull();
    // No method is given, so this goes out as POST; an array is a valid JSON body and is
    // serialised as it is.
    await client.fetchAction('/school/payments/', { body: [1, 'a'] });
    expect(server.requests.map((r) => [r.method, r.authorization, r.contentType, r.body])).toEqual([
      ['DELETE', 'Bearer tok', null, ''],
      ['POST', 'Bearer tok', 'application/json', '[1,"a"]'],
    ]);
  });

  // Each row gives the server's reply and the error expected from it. The text « null » is valid
  // JSON but not a record, so it cannot be read as a refusal and yields the same message as plain
  // text. A dropped connection has no HTTP status and is reported as 0.
  it.each([
    [
      'a failed answer without readable body',
      { status: 500, body: 'Internal Server Error' },
      { status: 500, name: 'HttpError', message: 'Erreur HTTP 500' },
    ],
    [
      'a failed answer whose JSON is not a record',
      { status: 500, body: 'null', contentType: 'application/json' },
      { status: 500, message: 'Erreur HTTP 500' },
    ],
    ['no answer at all', { drop: true }, { status: 0, name: 'NetworkError', message: NETWORK_UNAVAILABLE_MESSAGE }],
  ])('throws a transport error for %s', async (_what, reply, expected) => {
    server.setHandler(() => reply);
    // The rejection is caught into a value so that several checks can run on one error; a call
    // that wrongly succeeded would fail the instance check.
    const error: unknown = await new ApiClient().fetchGet('/school/fees/').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiRequestError);
    expect(error).toMatchObject(expected);
  });

  it('reports a server that cannot be reached as the network message', async () => {
    // Starting a server and closing it gives an address that was just free, where nothing listens
    // any more, so the connection itself fails.
    const gone = await startLoopbackServer(() => ({}));
    await gone.close();
    const error = await new ApiClient({ config: { apiBase: `${gone.origin}/api/v1` } })
      .fetchGet('/auth/me/')
      .catch((e: unknown) => e);
    // The underlying error is kept as the cause, while the user is shown only the network message.
    expect(error).toMatchObject({ status: 0, cause: expect.any(Error) });
    expect(toUserMessage(error)).toBe(NETWORK_UNAVAILABLE_MESSAGE);
  });

  it('throws a failed answer as the server’s refusal, its status, message and field errors read once', async () => {
    const body = { success: false, message: 'Données invalides.', errors: { amount: ['Montant requis.'] } };
    server.setHandler(() => ({ status: 400, body }));
    const error = await new ApiClient().fetchAction('/school/payments/', { body: {} }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerRefusalError);
    expect(error).toMatchObject({
      status: 400,
      message: 'Données invalides.',
      fieldErrors: { amount: ['Montant requis.'] },
      refusesSession: false,
    });
    // A 400 says nothing about the session, so callers must not sign the agent out over it.
    expect(isSessionRefusal(error)).toBe(false);
    // The field error is preferred to the general message, because it tells the agent what to
    // correct.
    expect(toUserMessage(error)).toBe('Montant requis.');
  });
});

describe('time-outs and a server out of reach', () => {
  const hanging = { hang: true };
  const portal = {
    body: '<!doctype html><html><body>Wi-Fi : acceptez les conditions</body></html>',
    contentType: 'text/html',
  };
  // Each row holds the way the request fails, the reply that causes it, the call to make, the
  // reason recorded and the error's name. In the stalled row some bytes do arrive, so it shows the
  // watchdog still running after the answer has started.
  it.each([
    [
      'hangs past the per-request time-out',
      hanging,
      (c: ApiClient) => c.fetchGet('/school/fees/', { timeout: 80 }),
      'timeout',
      'TimeoutError',
    ],
    [
      'hangs past the client’s data time-out',
      hanging,
      (c: ApiClient) => c.fetchAction('/school/expenses/', { body: {} }),
      'timeout',
      'TimeoutError',
    ],
    [
      'stalls half-way through its body',
      { stallAfter: '{"success":true,"data":[' },
      (c: ApiClient) => c.fetchGet('/school/fees/'),
      'timeout',
      'TimeoutError',
    ],
    ['is refused', { drop: true }, (c: ApiClient) => c.fetchGet('/school/fees/'), 'no-answer', 'NetworkError'],
    [
      'is answered 200 by a captive portal',
      portal,
      (c: ApiClient) => c.fetchGet('/school/fees/'),
      'not-the-server',
      'ServerUnreachableError',
    ],
    [
      'is answered 502 by a proxy',
      { status: 502, body: '<html>Bad gateway</html>' },
      (c: ApiClient) => c.fetchGet('/school/fees/'),
      'gateway',
      'ServerUnreachableError',
    ],
    [
      'downloads a portal page',
      portal,
      (c: ApiClient) => c.fetchBlob('/school/payments/export-pdf/'),
      'not-the-server',
      'ServerUnreachableError',
    ],
  ])(
    'a request that %s is a network failure, never a success, until the server answers again',
    async (_what, reply, call, reason, name) => {
      server.setHandler(() => reply);
      // Short only where waiting it out is the point.
      const client = new ApiClient({ timeouts: { data: reason === 'timeout' ? 80 : 10_000 } });
      const error: unknown = await call(client).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiRequestError);
      // Status 0 holds even where an HTTP status was received, as with the portal's 200 and the
      // proxy's 502: neither came from the school server.
      expect(error).toMatchObject({ status: 0, name, reason, message: NETWORK_UNAVAILABLE_MESSAGE });
      expect(isNetworkFailure(error)).toBe(true);
      expect(serverUnreachableReason()).toBe(reason);

      // The same client then gets a proper JSON answer. The recorded reason is shared state, and
      // this success is what clears it back to null.
      server.setHandler(() => ({ body: { success: true, data: [] } }));
      expect(await client.fetchGet('/school/fees/')).toEqual({ success: true, data: [] });
      expect(serverUnreachableReason()).toBeNull();
    },
  );

  it('times the wait for each piece of an answer, so a slow link that keeps moving is not cut', async () => {
    // Eight pieces at 30 ms each take longer than the 200 ms time-out, so a timer covering the
    // whole request would abort. Each piece read rearms the watchdog, which then waits another 200
    // ms for the next.
    const parts = ['{"success"', ':true,', '"data":', '{"count"', ':0,', '"results"', ':[]}', '}'];
    server.setHandler(() => ({ trickle: { parts, everyMs: 30 } }));
    // 240 ms in all, never more than 30 ms without news: within a 200 ms time-out.
    expect(await new ApiClient({ timeouts: { data: 200 } }).fetchGet('/school/fees/')).toEqual({
      success: true,
      data: { count: 0, results: [] },
    });
  });

  it('uses the time-outs set for the whole application when a client is not told otherwise', async () => {
    // Set before the client is built, which is given no time-outs of its own; beforeEach restores
    // the defaults for the next test.
    setRequestTimeouts({ data: 60 });
    server.setHandler(() => ({ hang: true }));
    await expect(new ApiClient().fetchGet('/school/fees/')).rejects.toMatchObject({ reason: 'timeout' });
  });
});

describe('large answers', () => {
  it('are read in the worker, every record back whole and in order; a large portal page is still no answer of the server', async () => {
    // Counts the jobs the runner receives. The results alone would look the same if the page had
    // read the answers itself.
    let inWorker = 0;
    const { runner, close } = channelJobRunner({
      readBody: (input: { chunks: Uint8Array[] }) => {
        inWorker += 1;
        return readAnswerBodyJob(input);
      },
    });
    // Replaces the platform from beforeEach with one whose workers hand their jobs to the counting
    // runner.
    setPlatform(memoryPlatform({ origin: server.origin, workers: inlineWorkers(runner) }));
    try {
      // Accented names, so that pieces of the body cut characters in two.
      const students = Array.from({ length: 4000 }, (_, i) => ({
        id: `s-${i}`,
        full_name: `Élève ${i} Ngalula Kabéya`,
        fees: ['1ʳᵉ', '2ᵉ', '3ᵉ', '4ᵉ'].map((t) => ({ label: `Frais scolaires — ${t} tranche`, amount: '150.00' })),
      }));
      const body = {
        success: true,
        data: { students, student_count: students.length, active_payment_ids: students.map((s) => `p-${s.id}`) },
      };
      // Measured in encoded bytes, because accented letters take more than one byte in UTF-8 and
      // parseBody compares bytes with the threshold. It guards the test itself: a smaller body
      // would be read on the page without using the worker.
      expect(new TextEncoder().encode(JSON.stringify(body)).length).toBeGreaterThan(WORKER_BODY_BYTES);
      server.setHandler(() => ({ body }));
      expect(await new ApiClient().fetchGet('/school/payments/offline-snapshot/')).toEqual(body);
      expect(inWorker).toBe(1);

      // The sentence is 34 characters long, so 40,000 repeats give about 1.36 million bytes, above
      // the 1,048,576 threshold. The page therefore goes through the worker too, and must still be
      // recognised there as not JSON from the server.
      server.setHandler(() => ({
        body: `<html><body>${'Acceptez les conditions du Wi-Fi. '.repeat(40_000)}</body></html>`,
        contentType: 'text/html',
      }));
      await expect(new ApiClient().fetchGet('/school/fees/')).rejects.toMatchObject({ reason: 'not-the-server' });
      // One job for the snapshot and one for the portal page.
      expect(inWorker).toBe(2);

      // A worker that fails before taking the bytes: the answer is read on the page.
      const lost = new Error('Traitement du coffre interrompu (worker).');
      // This runner rejects without touching its input, so the pieces keep their bytes and
      // parseBody can fall back to reading them on the page.
      setPlatform(
        memoryPlatform({ origin: server.origin, workers: inlineWorkers({ run: () => Promise.reject(lost) }) }),
      );
      server.setHandler(() => ({ body }));
      expect(await new ApiClient().fetchGet('/school/payments/offline-snapshot/')).toEqual(body);
      // A worker lost with the answer's bytes: the request fails, it never reads as an empty success.
      const taken: JobRunner<JobHandlers> = {
        run: (_name: string, _input: unknown, transfer: Transferable[] = []) => {
          // Transferring the buffers detaches them, as posting them to a real worker would: their
          // byteLength drops to 0, which is how parseBody learns that the bytes are gone.
          structuredClone(null, { transfer });
          return Promise.reject(lost);
        },
      };
      setPlatform(memoryPlatform({ origin: server.origin, workers: inlineWorkers(taken) }));
      // parseBody then returns an empty text, and the client must reject it rather than give the
      // caller an empty snapshot.
      await expect(new ApiClient().fetchGet('/school/payments/offline-snapshot/')).rejects.toMatchObject({
        name: 'InvalidResponseError',
      });
    } finally {
      // Closed even when an assertion fails, so the channel does not outlive the test.
      close();
    }
  });

  it('decode a character cut between two pieces whole', () => {
    const bytes = new TextEncoder().encode('{"nom":"Kabéya"}');
    // In UTF-8 « é » is the two bytes 0xC3 0xA9. The first is at index 11, so the cut falls at 12
    // and leaves half the letter in each piece. Decoding the pieces separately would give
    // replacement characters instead.
    const cut = bytes.indexOf(0xc3) + 1;
    expect(readAnswerBody([bytes.slice(0, cut), bytes.slice(cut)])).toEqual({ kind: 'json', value: { nom: 'Kabéya' } });
  });
});

describe('downloads and uploads', () => {
  // A download that fails must reject and not hand over the error body as if it were the file. A
  // JSON refusal keeps the server's message, while other bodies are reported by status.
  it.each([
    [
      'a non-JSON body',
      { status: 500, body: 'Internal Server Error' },
      { name: 'HttpError', status: 500, message: 'Erreur HTTP 500' },
    ],
    [
      'a JSON body',
      { status: 404, body: { success: false, message: 'Rapport introuvable.' } },
      { name: 'ServerRefusalError', status: 404, message: 'Rapport introuvable.' },
    ],
    ['no answer at all', { drop: true }, { status: 0, name: 'NetworkError', message: NETWORK_UNAVAILABLE_MESSAGE }],
  ])('fetchBlob throws for a failure with %s', async (_what, reply, expected) => {
    server.setHandler(() => reply);
    await expect(new ApiClient().fetchBlob('/school/reports/payments.pdf')).rejects.toMatchObject(expected);
  });

  it('fetchBlob returns the bytes with their type, after one refresh on 401 and never a third send', async () => {
    signIn();
    // The bytes include 0xff, which is not valid UTF-8, so a body passed through text decoding on
    // the way would come back changed.
    const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x00, 0xff]);
    server.setHandler((req) => {
      if (req.url === '/api/v1/auth/refresh/') return rotated();
      if (req.authorization !== 'Bearer access-2') return { status: 401, body: UNAUTHORIZED_BODY };
      // Paths containing « again » are refused even with the renewed token, which provides the
      // second 401 for the last part of the test.
      return req.url.includes('again')
        ? { status: 401, body: UNAUTHORIZED_BODY }
        : { body: pdf, contentType: 'application/pdf' };
    });
    const blob = await new ApiClient().fetchBlob('/school/reports/payments.pdf');
    expect(blob.type).toBe('application/pdf');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(pdf);
    expect(server.hits('/api/v1/school/reports/').map((r) => r.authorization)).toEqual([
      'Bearer access-1',
      'Bearer access-2',
    ]);

    await expect(new ApiClient().fetchBlob('/school/again.pdf')).rejects.toEqual(UNAUTHORIZED);
    // The first download left access-2 in the session, so both of these sends carry it: one before
    // the refresh and one after. The two refreshes counted below are one for each download.
    expect(server.hits('/api/v1/school/again.pdf')).toHaveLength(2);
    expect(server.hits('/api/v1/auth/refresh/')).toHaveLength(2);
  });

  it('fetchMultipartAction sends the form with PATCH by default and returns the parsed body', async () => {
    useAuthStore().setAccessToken('tok');
    server.setHandler((req) => ({
      body: { success: true, data: { method: req.method, hasName: req.body.includes('Complexe scolaire') } },
    }));
    const form = new FormData();
    form.append('name', 'Complexe scolaire');
    form.append('logo', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), 'logo.jpg');
    const result = await new ApiClient().fetchMultipartAction('/school/settings/', form);
    expect(result).toEqual({ success: true, data: { method: 'PATCH', hasName: true } });
    // The boundary is generated by fetch along with the encoded form. A content type set by hand
    // would lack it, and the server could not split the parts.
    expect(server.requests[0].contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(server.requests[0].authorization).toBe('Bearer tok');

    // A plain-text failure follows the same rule as for JSON calls, and the method option replaces
    // the PATCH default.
    server.setHandler(() => ({ status: 413, body: 'Too large' }));
    await expect(
      new ApiClient().fetchMultipartAction('/school/settings/', form, { method: 'POST' }),
    ).rejects.toMatchObject({ status: 413, message: 'Erreur HTTP 413' });
    expect(server.requests[1].method).toBe('POST');
  });
});

describe('RefreshTokenCookie and the envelope', () => {
  it.each([
    ['https://caisse.example', true],
    ['http://caisse.local', false],
    ['', false],
  ])('stores the refresh token for 7 days, SameSite lax, path /, Secure for appUrl %j: %s', (appUrl, secure) => {
    setAppConfig({ appUrl });
    RefreshTokenCookie.setRefreshToken('r-1');
    // Seven days are 7 × 86,400 = 604,800 seconds. Secure follows the scheme of appUrl: a browser
    // would not keep a Secure cookie set by a plain http page on an ordinary host, so only the
    // https row expects it.
    expect(platform.cookies.entries.get('auth_refresh_token')).toMatchObject({
      value: 'r-1',
      attributes: { maxAgeSeconds: 604800, sameSite: 'lax', secure, path: '/' },
    });
    expect(RefreshTokenCookie.cookie).toBe('r-1');
    RefreshTokenCookie.clearRefreshToken();
    expect(RefreshTokenCookie.hasRefreshToken()).toBe(false);
  });

  it('reads an empty stored value as no token', () => {
    // Written straight into the platform's cookies, bypassing setRefreshToken, to show that the
    // check is made on reading.
    platform.cookies.set('auth_refresh_token', '');
    expect(RefreshTokenCookie.getRefreshToken()).toBeNull();
    expect(RefreshTokenCookie.hasRefreshToken()).toBe(false);
  });

  it('unwraps data of a successful envelope and throws any other body as the server’s refusal', () => {
    expect(unwrapApiResponse({ success: true, data: { count: 0, results: [] } })).toEqual({ count: 0, results: [] });
    const refused = { success: false, message: 'Refusé.' };
    // The status is 200 because the refusal is in the envelope, not in the HTTP answer. A body
    // with no message to show, such as null, gets the general sentence instead.
    expect(() => unwrapApiResponse(refused)).toThrow(new ServerRefusalError(200, refused));
    expect(() => unwrapApiResponse(null)).toThrow('Réponse inattendue du serveur.');
  });
});
