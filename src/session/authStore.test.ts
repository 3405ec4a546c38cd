/*
 * Drives the auth store through its public actions against a loopback server, and checks the store
 * fields, the stored refresh token and the requests that arrived. The tests share one server,
 * while each gets a new Pinia, platform and configuration. `sessionServer` installs the replies,
 * with an optional failure on refresh or "me", and has to run before the action under test sends
 * anything. The cases cover restoring a session, reconnecting, signing in and out, and mapping a
 * user record to role and context. The rule they return to: a refusal by the server drops the
 * refresh token, and a failure to get an answer keeps it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { setPlatform } from '../platform/index';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setAppConfig } from './config';
import { RefreshTokenCookie, setRequestTimeouts } from './apiClient';
import { normalizeRole, type ServerUser } from './authApi';
import {
  PLACEHOLDER_CONTEXT,
  readAuthSession,
  restoreSessionInBackground,
  useActiveSchoolYear,
  useAuthStore,
} from './authStore';
import { NETWORK_UNAVAILABLE_MESSAGE } from './failures';
import { startLoopbackServer, type LoopbackServer, type Reply } from './testing/loopbackServer';

let server: LoopbackServer;
let platform: MemoryPlatform;

// The 404 handler is a starting point. `setHandler` replaces it, and nothing puts it back between
// tests, so a test that sends requests installs its own.
beforeAll(async () => {
  server = await startLoopbackServer(() => ({ status: 404 }));
});
// The promise of `close()` is returned so that the runner waits for the server to shut down.
afterAll(() => {
  setRequestTimeouts();
  return server.close();
});

// Runs before each test because a case may shorten the time-outs to 100 ms, and that must not
// reach the next one. The new Pinia has to be active before any `useAuthStore()` call, which
// otherwise would find the store of the previous test with its session still open.
beforeEach(() => {
  setRequestTimeouts();
  setActivePinia(createPinia());
  platform = memoryPlatform({ origin: server.origin });
  setPlatform(platform);
  setAppConfig({ apiBase: `${server.origin}/api/v1` });
  // Empties the log in place; the server object is shared, so requests of earlier tests would
  // otherwise count in the `toHaveLength` and `hits` checks.
  server.requests.length = 0;
});

/**
 * `has_attendance_module` is false on purpose of contrast: the store's initial value is true, so a
 * mapping that skipped the field would show. The numeric id 12 comes out of the store as the
 * string "12", while the school year id 3 stays a number.
 */
const AGENT: ServerUser = {
  id: 12,
  is_superuser: false,
  role: 'school_collection_agent',
  role_label: 'Agent de recouvrement',
  full_name: 'Mireille Kanku',
  establishment_name: 'Complexe scolaire Les Palmiers',
  establishment_code: 'CSP-01',
  establishment_status: 'active',
  establishment_module_pack: 'full',
  has_attendance_module: false,
  has_payment_module: true,
  active_school_year: '2025-2026',
  active_school_year_id: 3,
};

/**
 * "reject" and "forbid" are answers in which the server refuses the session. "fail", "drop",
 * "hang", "portal" and "gateway" say nothing about the session itself, so the token must survive
 * them.
 */
type Behaviour = 'ok' | 'reject' | 'forbid' | 'fail' | 'drop' | 'hang' | 'portal' | 'gateway';

/**
 * Carries no status, like the successful replies below, so the HTML body and its content type are
 * what tell it apart from a real answer.
 */
const PORTAL: Reply = { body: '<!doctype html><html><body>Connexion au Wi-Fi</body></html>', contentType: 'text/html' };

/** What a misbehaving link or server answers in place of the real answer; null: the real answer. */
function failing(behaviour: Behaviour | undefined): Reply | null {
  // "ok" and undefined both reach the default branch and give null, which lets the caller go on to
  // its normal reply.
  switch (behaviour) {
    case 'reject':
      return { status: 401, body: { success: false, message: 'Session expirée.' } };
    case 'forbid':
      return { status: 403, body: { success: false, message: 'Compte désactivé.' } };
    case 'fail':
      return { status: 500, body: { success: false, message: 'Erreur interne.' } };
    case 'drop':
      return { drop: true };
    case 'hang':
      return { hang: true };
    case 'portal':
      return PORTAL;
    case 'gateway':
      return { status: 502, body: 'Bad Gateway', contentType: 'text/plain' };
    default:
      return null;
  }
}

/** The server side of a session: refresh gives `access-2`, "me" answers only to it. */
function sessionServer(options: { refreshDelayMs?: number; refresh?: Behaviour; me?: Behaviour } = {}): void {
  // Installing a handler replaces the one before, so a test can call `sessionServer` again midway
  // to make the server recover.
  server.setHandler(async (req) => {
    if (req.url === '/api/v1/auth/refresh/') {
      // The delay holds the refresh open long enough for a second caller to arrive while the first
      // is still waiting.
      await new Promise((r) => setTimeout(r, options.refreshDelayMs ?? 0));
      // The reply carries a new refresh token as well, so a test can tell whether the store kept
      // "refresh-2" or stayed on "refresh-1".
      return (
        failing(options.refresh) ?? { body: { success: true, data: { access: 'access-2', refresh: 'refresh-2' } } }
      );
    }
    if (req.url === '/api/v1/auth/me/') {
      // The chosen failure comes before the token check, so it applies whatever token the request
      // carries.
      const failure = failing(options.me);
      if (failure) return failure;
      // The token from sign-in, "access-1", gets a 401 here. A restore therefore succeeds only if
      // "me" is sent with the token that the refresh has just returned.
      if (req.authorization !== 'Bearer access-2') return { status: 401, body: { success: false } };
      return { body: { success: true, data: AGENT } };
    }
    if (req.url === '/api/v1/auth/login/') {
      const { username, password } = req.json as { username: string; password: string };
      if (username !== 'agent' || password !== 'secret')
        return { status: 401, body: { success: false, message: 'Identifiants incorrects.' } };
      // Sign-in returns the user fields and both tokens in one object, unlike the restore, which
      // needs a refresh and then a "me" request.
      return { body: { success: true, data: { ...AGENT, access: 'access-1', refresh: 'refresh-1' } } };
    }
    if (req.url === '/api/v1/auth/logout/') return { body: { success: true, data: null } };
    return { status: 404 };
  });
}

describe('session restore', () => {
  it('makes one refresh and one "me" request for two simultaneous callers, who get the same answer', async () => {
    sessionServer({ refreshDelayMs: 20 });
    RefreshTokenCookie.setRefreshToken('refresh-1');
    const auth = useAuthStore();
    // Both calls start before either is awaited, and the refresh takes 20 ms, so the second one
    // meets a restore in progress.
    const [first, second] = await Promise.all([auth.ensureSessionRestored(), auth.ensureSessionRestored()]);
    expect([first, second]).toEqual([true, true]);
    // Comparing the whole list checks order and number together: a second refresh from the other
    // caller would add an entry.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /api/v1/auth/refresh/',
      'GET /api/v1/auth/me/',
    ]);
    expect(auth).toMatchObject({
      authReady: true,
      isAuthenticated: true,
      accessToken: 'access-2',
      userId: '12',
      role: 'school_collection_agent',
    });
    expect(RefreshTokenCookie.getRefreshToken()).toBe('refresh-2');

    // An open session answers at once.
    expect(await auth.ensureSessionRestored()).toBe(true);
    expect(server.requests).toHaveLength(2);
  });

  // The flag serves twice: it sets up the offline case and is also the expected answer to whether
  // a token is still stored, since being offline must not cost the user the session.
  it.each([
    ['no refresh token is stored', false],
    ['the device is offline', true],
  ])('returns false without sending anything when %s', async (_what, offline) => {
    sessionServer();
    if (offline) {
      RefreshTokenCookie.setRefreshToken('refresh-1');
      platform.network.setOnline(false);
    }
    const auth = useAuthStore();
    expect(await auth.ensureSessionRestored()).toBe(false);
    expect(server.requests).toHaveLength(0);
    // `authReady` means that the attempt is over, not that it succeeded, so it is true here
    // although no session opened.
    expect(auth.authReady).toBe(true);
    expect(RefreshTokenCookie.hasRefreshToken()).toBe(offline);
  });

  // The last column says whether the token survives. It is false in the three rows where the
  // server answers 401 or 403, and true in the eight where it fails, stays silent or something
  // else answers in its place.
  it.each<[string, { refresh?: Behaviour; me?: Behaviour }, boolean]>([
    ['a refresh refused by the server (401) signs out', { refresh: 'reject' }, false],
    ['a refresh refused by the server (403) signs out', { refresh: 'forbid' }, false],
    ['a "me" refused by the server signs out', { me: 'reject' }, false],
    ['a "me" failure of the server keeps the token: it refused nothing', { me: 'fail' }, true],
    ['a refresh failure of the server keeps the token', { refresh: 'fail' }, true],
    ['a refresh without network keeps the token', { refresh: 'drop' }, true],
    ['a refresh that hangs times out and keeps the token', { refresh: 'hang' }, true],
    ['a refresh answered by a captive portal keeps the token', { refresh: 'portal' }, true],
    ['a refresh answered 502 by a proxy keeps the token', { refresh: 'gateway' }, true],
    ['a "me" request without network keeps the token', { me: 'drop' }, true],
    ['a "me" request that hangs times out and keeps the token', { me: 'hang' }, true],
  ])('never throws: %s', async (_what, behaviour, keepsToken) => {
    // Short only where waiting it out is the point.
    if (behaviour.refresh === 'hang' || behaviour.me === 'hang') setRequestTimeouts({ restore: 100 });
    sessionServer(behaviour);
    RefreshTokenCookie.setRefreshToken('refresh-1');
    const auth = useAuthStore();
    // `resolves` also fails the test if the restore rejects, which is how "never throws" is
    // checked.
    await expect(auth.ensureSessionRestored()).resolves.toBe(false);
    expect(auth.isAuthenticated).toBe(false);
    expect(RefreshTokenCookie.hasRefreshToken()).toBe(keepsToken);
    // A kept session needs a token to retry with, so the flag must agree with the token's presence
    // in both directions.
    expect(auth.sessionKept).toBe(keepsToken);
  });

  it('restores in the background, and again when the device comes back online while the session is kept', async () => {
    sessionServer({ refresh: 'drop' });
    RefreshTokenCookie.setRefreshToken('refresh-1');
    const auth = useAuthStore();
    const stop = restoreSessionInBackground(auth, platform.network);
    // Nothing waited on it: the session is only kept for now.
    expect(auth.sessionKept).toBe(true);
    // Waits for the first attempt to finish before the server is changed; otherwise the working
    // handler could answer that attempt and the retry would go untested.
    await vi.waitFor(() => expect(auth.authReady).toBe(true));
    expect(auth.isAuthenticated).toBe(false);

    sessionServer();
    // Going offline first makes the next line a return to the network. The subscriber ignores the
    // offline notice and restores on the online one, because `sessionKept` is still true.
    platform.network.setOnline(false);
    platform.network.setOnline(true);
    await vi.waitFor(() => expect(auth.isAuthenticated).toBe(true));
    expect(auth.sessionKept).toBe(false);
    stop();
  });
});

describe('reconnecting before work that needs the server', () => {
  // The second column is a function because the store can be reached only once `beforeEach` has
  // made a Pinia active, which is later than the building of this table.
  it.each<[string, () => void, Behaviour | undefined, string]>([
    ['an open session the server still knows', () => useAuthStore().setFromApi(AGENT), undefined, 'online'],
    ['an open session over a link that hangs', () => useAuthStore().setFromApi(AGENT), 'hang', 'unreachable'],
    ['a kept session the server takes back', () => {}, undefined, 'online'],
    ['a kept session behind a captive portal', () => {}, 'portal', 'unreachable'],
    ['a kept session the server refuses', () => {}, 'reject', 'signed-out'],
  ])('%s: %s', async (_what, arrange, link, expected) => {
    if (link === 'hang') setRequestTimeouts({ restore: 100 });
    RefreshTokenCookie.setRefreshToken('refresh-1');
    const auth = useAuthStore();
    arrange();
    // `setFromApi` opens the session without an access token. The server's "me" accepts "access-2"
    // alone, so an open session is given that one.
    if (auth.isAuthenticated) auth.setAccessToken('access-2');
    // For the refused session only the refresh is made to fail, as a kept session has to pass it
    // first. The other links affect both requests, whichever one `reconnect` sends.
    sessionServer({ refresh: link, me: link === 'reject' ? undefined : link });
    expect(await auth.reconnect()).toBe(expected);
    // An unreachable server leaves the token in place, so the user can reconnect later without
    // signing in again.
    expect(RefreshTokenCookie.hasRefreshToken()).toBe(expected !== 'signed-out');
  });
});

describe('sign-in and sign-out', () => {
  it('signs in with the API, keeping both tokens and the user context', async () => {
    sessionServer();
    const auth = useAuthStore();
    await auth.loginWithApi('agent', 'secret');
    expect(auth).toMatchObject({
      isAuthenticated: true,
      accessToken: 'access-1',
      role: 'school_collection_agent',
      isCashierAgent: true,
      hasAttendanceModule: false,
    });
    expect(auth.context).toEqual({
      schoolName: 'Complexe scolaire Les Palmiers',
      schoolYear: '2025-2026',
      schoolYearId: 3,
      establishmentCode: 'CSP-01',
      userName: 'Mireille Kanku',
      userRole: 'Agent de recouvrement',
    });
    expect(RefreshTokenCookie.getRefreshToken()).toBe('refresh-1');
    // The snapshot says that a token is held without handing it over: `hasAccessToken` is a
    // boolean.
    expect(readAuthSession()).toEqual({
      isAuthenticated: true,
      role: 'school_collection_agent',
      userId: '12',
      establishmentCode: 'CSP-01',
      hasAccessToken: true,
    });
  });

  it('signs out on the server with the stored refresh token, and locally, leaving authReady true', async () => {
    sessionServer();
    const auth = useAuthStore();
    // Brings `authReady` to true beforehand, so that the check after sign-out can show that it was
    // left alone.
    await auth.ensureSessionRestored();
    await auth.loginWithApi('agent', 'secret');
    await auth.logoutWithApi();
    // The request must carry both tokens, so they have to be read before the local sign-out clears
    // them.
    expect(server.hits('/api/v1/auth/logout/')[0]).toMatchObject({
      method: 'POST',
      authorization: 'Bearer access-1',
      json: { refresh: 'refresh-1' },
    });
    expect(auth).toMatchObject({
      isAuthenticated: false,
      accessToken: null,
      authReady: true,
      role: 'school_admin',
      userId: null,
      hasPaymentModule: true,
    });
    expect(auth.context).toEqual(PLACEHOLDER_CONTEXT);
    expect(RefreshTokenCookie.hasRefreshToken()).toBe(false);
  });

  it('signs out locally without network, then throws the network failure', async () => {
    sessionServer();
    const auth = useAuthStore();
    await auth.loginWithApi('agent', 'secret');
    // The link is cut after sign-in, so the sign-out request is the one that fails.
    server.setHandler(() => ({ drop: true }));
    // Status 0 marks a request that got no HTTP answer. The caller learns of the failure, yet the
    // two checks below show that the device is signed out regardless.
    await expect(auth.logoutWithApi()).rejects.toMatchObject({ status: 0, message: NETWORK_UNAVAILABLE_MESSAGE });
    expect(auth.isAuthenticated).toBe(false);
    expect(RefreshTokenCookie.hasRefreshToken()).toBe(false);
  });

  it('sends an empty object to sign out when no refresh token is stored', async () => {
    sessionServer();
    await useAuthStore().logoutWithApi();
    expect(server.hits('/api/v1/auth/logout/')[0].json).toEqual({});
  });
});

describe('user record mapping', () => {
  // "scan_agent" and "corrector" fold into the staff role. "teacher" and a missing code match no
  // role and fall back to "school_admin", which is also the store's initial role.
  it.each([
    ['system_admin', 'system'],
    ['school_admin', 'school_admin'],
    ['school_staff', 'school_staff'],
    ['school_payment_agent', 'school_payment_agent'],
    ['school_collection_agent', 'school_collection_agent'],
    ['school_direction_agent', 'school_direction_agent'],
    ['scan_agent', 'school_staff'],
    ['corrector', 'school_staff'],
    ['teacher', 'school_admin'],
    [undefined, 'school_admin'],
  ])('normalizeRole(%j) is %s', (code, role) => {
    expect(normalizeRole(code)).toBe(role);
  });

  it('gives the superuser the system role whatever its role code', () => {
    const auth = useAuthStore();
    auth.setFromApi({ ...AGENT, is_superuser: true, role: 'school_payment_agent' });
    expect(auth.role).toBe('system');
    expect([auth.isSystemAdmin, auth.isSchoolMember, auth.isCashierAgent]).toEqual([true, false, false]);
  });

  it('fills the placeholders of a record without establishment nor school year', () => {
    const auth = useAuthStore();
    // With `is_superuser` absent, the strict comparison with true fails and the role code decides.
    // Absent module flags count as true, so a record that omits them hides no module.
    auth.setFromApi({ id: 'u-1', role: 'corrector', full_name: 'Jean Mbala' });
    expect(auth.context).toEqual({
      schoolName: 'Plateforme centrale',
      schoolYear: '—',
      schoolYearId: null,
      establishmentCode: null,
      userName: 'Jean Mbala',
      userRole: '',
    });
    expect(auth).toMatchObject({
      role: 'school_staff',
      establishmentStatus: null,
      establishmentModulePack: null,
      hasAttendanceModule: true,
      hasActiveSchoolYear: false,
    });
    // The label keeps the placeholder dash, while `displayLabel` switches to the sentence because
    // the year id is null.
    expect(useActiveSchoolYear().value).toEqual({
      label: '—',
      id: null,
      hasActive: false,
      displayLabel: 'Aucune année active',
    });
  });

  it('marks a school member of an inactive establishment as suspended, and follows the active year', () => {
    const auth = useAuthStore();
    // Taken before any user is set, so the checks below also prove that the view follows later
    // changes instead of holding its first value.
    const year = useActiveSchoolYear();
    auth.setFromApi({ ...AGENT, establishment_status: 'inactive' });
    expect(auth.establishmentIsSuspended).toBe(true);
    expect(year.value).toEqual({ label: '2025-2026', id: 3, hasActive: true, displayLabel: '2025-2026' });
    // Merges two fields into the context, and the school name checked below must survive it.
    auth.setContext({ schoolYear: '2026-2027', schoolYearId: 4 });
    expect(year.value.displayLabel).toBe('2026-2027');
    expect(auth.context.schoolName).toBe('Complexe scolaire Les Palmiers');
    // The same inactive establishment does not suspend a superuser, whose role becomes "system"
    // and is no longer that of a school member.
    auth.setFromApi({ ...AGENT, is_superuser: true, establishment_status: 'inactive' });
    expect(auth.establishmentIsSuspended).toBe(false);
  });
});
