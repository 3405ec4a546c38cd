// Contract of the authentication endpoints: login, refresh rotation, logout, "me", expiry and rate limiting.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_PASSWORD, type TestServer } from './testing.ts';

/**
 * Shared by the tests below except the flood test, which starts its own. Clock and failure counts
 * outlive a test, so a test that moves the clock resets it in `finally`, and the two lockout tests
 * on this server each fail under their own user name.
 */
let server: TestServer;

beforeAll(async () => {
  // The 60-second lifetime is what the expiry test steps over with its jump of 61 seconds.
  server = await startTestServer({ accessTokenTtlSeconds: 60, otherEstablishment: false });
});
// Returns the promise of `close`, so vitest waits for the shutdown.
afterAll(() => server.close());

describe('login', () => {
  it('answers the user record with both tokens, and "me" gives the same record', async () => {
    const res = await server.api<Record<string, unknown>>('POST', '/auth/login/', {
      body: { username: 'caissier', password: TEST_PASSWORD },
    });
    expect(res.status).toBe(200);
    // Splits off the tokens so that the rest can be compared whole with the answer of "me".
    const { access, refresh, ...user } = res.body.data as Record<string, unknown>;
    expect(typeof access).toBe('string');
    expect(typeof refresh).toBe('string');
    expect(user).toMatchObject({
      id: server.users.paymentAgent.id,
      is_superuser: false,
      role: 'school_payment_agent',
      role_label: 'Agent de paiement',
      full_name: 'Josué Kalala Mbuyi',
      establishment_name: 'Complexe Scolaire La Colombe',
      establishment_code: 'CSLC',
      establishment_status: 'active',
      has_payment_module: true,
      has_attendance_module: true,
      active_school_year: '2025-2026',
      active_school_year_id: server.school.schoolYearId,
    });
    const me = await server.api('GET', '/auth/me/', { token: access as string });
    // `toEqual` is stricter than the `toMatchObject` above: a field given by only one of the two
    // endpoints, or a token in the "me" answer, fails here.
    expect(me.body).toEqual({ success: true, data: user });
  });

  it.each([
    [{ username: 'caissier', password: 'faux' }, 401, 'Identifiants incorrects.'],
    [{ username: 'inconnu', password: TEST_PASSWORD }, 401, 'Identifiants incorrects.'],
  ])('refuses %j with %i', async (body, status, message) => {
    const res = await server.api('POST', '/auth/login/', { body });
    expect(res.status).toBe(status);
    // A wrong password and an unknown name must get the same body, or the answer would tell which
    // user names exist.
    expect(res.body).toEqual({ success: false, message });
  });

  it('names the missing fields', async () => {
    // Covers both forms of a missing field: a name made only of spaces, and a password left out
    // altogether.
    const res = await server.api('POST', '/auth/login/', { body: { username: '  ' } });
    expect(res.status).toBe(400);
    expect(res.body.errors).toEqual({
      username: ['Ce champ est obligatoire.'],
      password: ['Ce champ est obligatoire.'],
    });
  });

  it('locks a user name after 5 failures in 15 minutes, even for the right password, then lets it in again', async () => {
    const start = new Date('2026-03-02T08:00:00Z');
    server.setNow(start);
    try {
      // One attempt after the other, each answered 401: the fifth failure is still checked, and
      // only the sixth attempt meets the lock.
      for (let i = 0; i < 5; i += 1)
        expect(
          (await server.api('POST', '/auth/login/', { body: { username: 'secretariat', password: 'x' } })).status,
        ).toBe(401);
      const locked = await server.api('POST', '/auth/login/', {
        body: { username: 'secretariat', password: TEST_PASSWORD },
      });
      expect(locked.status).toBe(429);
      expect(locked.body.message).toBe('Trop de tentatives échouées. Réessayez dans 15 minutes.');
      // The wait runs from the oldest counted failure, made at `start`: 15 × 60,000 ms = 900,000
      // ms, given as 900 seconds here and as 15 minutes in the message.
      expect(locked.headers.get('retry-after')).toBe('900');
      // another user is not affected
      expect(
        (await server.api('POST', '/auth/login/', { body: { username: 'admin', password: TEST_PASSWORD } })).status,
      ).toBe(200);
      // A failure stops counting once it is a full window old; the extra second is margin.
      server.setNow(new Date(start.getTime() + 15 * 60_000 + 1000));
      expect(
        (await server.api('POST', '/auth/login/', { body: { username: 'secretariat', password: TEST_PASSWORD } }))
          .status,
      ).toBe(200);
    } finally {
      // Runs even when an expectation fails; otherwise the later tests would go on with the moved
      // clock.
      server.setNow(null);
    }
  });

  it('counts parallel wrong passwords against the limit: only 5 reach the password check', async () => {
    const start = new Date('2026-03-03T08:00:00Z');
    server.setNow(start);
    try {
      const answers = await Promise.all(
        Array.from({ length: 12 }, () =>
          server.api('POST', '/auth/login/', { body: { username: 'percepteur', password: 'x' } }),
        ),
      );
      // Which of the parallel requests get through is not fixed, so the statuses are sorted before
      // comparing: 12 requests, 5 checked and 7 refused. An attempt is counted before its password
      // is checked, so requests in flight together cannot all see a count below the limit.
      expect(answers.map((a) => a.status).sort()).toEqual([...Array(5).fill(401), ...Array(7).fill(429)]);
      server.setNow(new Date(start.getTime() + 15 * 60_000 + 1000));
      expect(
        (await server.api('POST', '/auth/login/', { body: { username: 'percepteur', password: TEST_PASSWORD } }))
          .status,
      ).toBe(200);
    } finally {
      server.setNow(null);
    }
  });

  it('keeps a user’s failures while a flood of unknown names fills the limiter', async () => {
    // A server of its own, because the bound on tracked names is set at start and these failures
    // must not reach the other tests.
    const small = await startTestServer({ otherEstablishment: false, students: 1, maxTrackedLoginNames: 3 });
    try {
      const login = (username: string, password = 'x') =>
        small.api('POST', '/auth/login/', { body: { username, password } });
      for (let i = 0; i < 5; i += 1) await login('caissier');
      for (let i = 0; i < 10; i += 1) await login(`inconnu-${i}`);
      // The right password is sent on purpose: 429 rather than 200 shows that the five earlier
      // failures still count.
      expect((await login('caissier', TEST_PASSWORD)).status).toBe(429);
      // unknown names are limited as well, so a 429 does not tell which names exist
      for (let i = 0; i < 4; i += 1) await login('personne');
      // The fifth failure of this name, after four in the loop, so it still gets 401; the next
      // attempt finds five counted and gets 429.
      expect((await login('personne')).status).toBe(401);
      expect((await login('personne')).status).toBe(429);
    } finally {
      await small.close();
    }
  });
});

describe('tokens', () => {
  it('refuses requests without a token, with a forged one, and once the access token has expired', async () => {
    const { access } = await server.login();
    expect((await server.api('GET', '/auth/me/')).status).toBe(401);
    const [v, payload] = access.split('.');
    // The first two parts stay genuine and only the last is replaced, so the refusal has to come
    // from checking that part.
    expect((await server.api('GET', '/auth/me/', { token: `${v}.${payload}.AAAA` })).status).toBe(401);
    server.setNow(new Date(Date.now() + 61_000));
    try {
      const expired = await server.api('GET', '/auth/me/', { token: access });
      expect(expired.status).toBe(401);
      expect(expired.body.success).toBe(false);
    } finally {
      server.setNow(null);
    }
  });

  it('rotates the refresh token: the new one works, the used one is refused and revokes its successors', async () => {
    const { refresh } = await server.login();
    const first = await server.api<{ access: string; refresh: string }>('POST', '/auth/refresh/', {
      body: { refresh },
    });
    expect(first.status).toBe(200);
    const next = first.body.data!.refresh;
    expect(next).not.toBe(refresh);
    // Must come before the replay below, which also ends the access tokens of this session.
    expect((await server.api('GET', '/auth/me/', { token: first.body.data!.access })).status).toBe(200);

    const reused = await server.api('POST', '/auth/refresh/', { body: { refresh } });
    expect(reused.status).toBe(401);
    expect(reused.body.message).toBe('Session expirée. Reconnectez-vous.');
    // the replay of a used token means it leaked: its whole family is revoked
    expect((await server.api('POST', '/auth/refresh/', { body: { refresh: next } })).status).toBe(401);
  });

  it('logout revokes the refresh token without needing a valid access token', async () => {
    const { refresh } = await server.login();
    // No access token is passed; the refresh token in the body alone tells which session to end.
    const out = await server.api('POST', '/auth/logout/', { body: { refresh } });
    expect(out.body).toEqual({ success: true, data: null });
    expect((await server.api('POST', '/auth/refresh/', { body: { refresh } })).status).toBe(401);
  });

  it.each([
    [
      'signed out',
      async (refresh: string) => {
        await server.api('POST', '/auth/logout/', { body: { refresh } });
      },
    ],
    [
      'whose used refresh token is replayed',
      async (refresh: string) => {
        await server.api('POST', '/auth/refresh/', { body: { refresh } });
        // The first call spends the token, and this second one with the same value is the replay
        // that ends the session.
        await server.api('POST', '/auth/refresh/', { body: { refresh } });
      },
    ],
  ])('ends the access tokens of a session %s at once; the user’s other sessions go on', async (_what, end) => {
    const session = await server.login();
    const other = await server.login();
    // Shows that the token worked beforehand, so the 401 after `end` comes from the ended session
    // and not from a bad token.
    expect((await server.api('GET', '/auth/me/', { token: session.access })).status).toBe(200);
    await end(session.refresh);
    const refused = await server.api('GET', '/auth/me/', { token: session.access });
    expect(refused.status).toBe(401);
    expect(refused.body.message).toBe('Session expirée ou jeton invalide.');
    // Revocation goes by session, not by user: the second login keeps working.
    expect((await server.api('GET', '/auth/me/', { token: other.access })).status).toBe(200);
  });

  it('refuses an expired refresh token', async () => {
    const { refresh } = await server.login();
    // Seven days and one second ahead, so the test holds the refresh token to a lifetime of at
    // most seven days.
    server.setNow(new Date(Date.now() + 7 * 24 * 3600_000 + 1000));
    try {
      expect((await server.api('POST', '/auth/refresh/', { body: { refresh } })).status).toBe(401);
    } finally {
      server.setNow(null);
    }
  });
});
