// Sign-in under hostile clients: what unauthenticated requests can make the server keep, what a client flooding it
// with names gets, and what the answer's timing or a lock-out can tell about which user names exist.
import { request as httpRequest } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as secrets from './auth/secrets.ts';
import { verifySecret } from './auth/secrets.ts';
import { startTestServer, TEST_PASSWORD, type TestServer } from './testing.ts';

// Every password check is watched, and still done for real.
vi.mock('./auth/secrets.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof secrets>();
  return { ...actual, verifySecret: vi.fn(actual.verifySecret) };
});

let server: TestServer;

beforeAll(async () => {
  // (names, not addresses, are under test here: the one loopback client may fail as often as it likes)
  server = await startTestServer({ students: 1, otherEstablishment: false, maxLoginFailuresPerAddress: 10_000 });
});
afterAll(() => server.close());

const login = (username: string, password = 'faux') =>
  server.api('POST', '/auth/login/', { body: { username, password } });

/** The heap in use after a full collection (the flag is set here so that the tests need no special start). */
function heapAfterCollection(): number {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

describe('a flood of made-up user names', () => {
  it('refuses an over-long user name with a field error, before any password check', async () => {
    vi.mocked(verifySecret).mockClear();
    const res = await login('x'.repeat(151));
    expect(res.status).toBe(400);
    expect(res.body).toEqual({
      success: false,
      message: 'Indiquez votre identifiant et votre mot de passe.',
      errors: { username: ['150 caractères au plus.'] },
    });
    expect(verifySecret).not.toHaveBeenCalled();
  });

  it('leaves the server’s memory flat: 150 failed logins with names of about 1 MB each keep nothing', async () => {
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    const filler = 'n'.repeat(1_000_000);
    await login(`${filler}-échauffement`);
    const before = heapAfterCollection();
    for (let i = 0; i < 150; i += 1) {
      const res = await login(`${filler}-${i}`);
      expect(res.status).not.toBe(500);
    }
    const after = heapAfterCollection();
    console.log(`tas du serveur avant ${mb(before)} Mo, après 150 noms d’environ 1 Mo : ${mb(after)} Mo`);
    // keeping each name would hold about 150 MB
    expect(after - before).toBeLessThan(32 * 1024 * 1024);
  });
});

describe('login timing', () => {
  it('checks a password against a hash of the same cost whether the user name exists or not', async () => {
    const check = vi.mocked(verifySecret);
    const costOf = (hash: unknown) => String(hash).split('$').slice(0, 4).join('$');
    check.mockClear();
    expect((await login('caissier')).status).toBe(401);
    expect((await login('personne-de-ce-nom')).status).toBe(401);
    expect(check).toHaveBeenCalledTimes(2);
    const [known, unknown] = check.mock.calls.map((call) => call[1]);
    expect(costOf(unknown)).toMatch(/^scrypt\$\d+\$\d+\$\d+$/);
    expect(costOf(unknown)).toBe(costOf(known));
    expect((await login('caissier', TEST_PASSWORD)).status).toBe(200);
  });
});

/** A login sent from another loopback address than 127.0.0.1 (another client, as far as the server can tell). */
function loginFrom(target: TestServer, localAddress: string, username: string, password: string) {
  const body = JSON.stringify({ username, password });
  return new Promise<number>((resolve, reject) => {
    const req = httpRequest(
      `${target.apiBase}/auth/login/`,
      { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('a client failing again and again', () => {
  it('is refused past 30 failures, whatever the names, before any password check; other clients sign in', async () => {
    const small = await startTestServer({ students: 1, otherEstablishment: false });
    // a still clock: on a loaded machine the 30 failures span seconds and the lock would end a little sooner
    small.setNow(new Date('2026-03-02T08:00:00Z'));
    try {
      const statuses = [];
      for (let i = 0; i < 30; i += 1)
        statuses.push(
          (await small.api('POST', '/auth/login/', { body: { username: `nom-${i}`, password: 'x' } })).status,
        );
      expect(new Set(statuses)).toEqual(new Set([401]));
      vi.mocked(verifySecret).mockClear();
      const refused = await small.api('POST', '/auth/login/', {
        body: { username: 'caissier', password: TEST_PASSWORD },
      });
      expect(refused.status).toBe(429);
      expect(refused.body.message).toBe('Trop de tentatives échouées. Réessayez dans 15 minutes.');
      expect(refused.headers.get('retry-after')).toBe('900');
      expect(verifySecret).not.toHaveBeenCalled();
      expect(await loginFrom(small, '127.0.0.2', 'caissier', TEST_PASSWORD)).toBe(200);
    } finally {
      await small.close();
    }
  });
});

describe('the lock-out of a name', () => {
  it.each([
    ['a user’s name', 'Secrétariat', 'secretariat'],
    ['a made-up name', 'Personné', 'personne'],
  ])('is the same for %s once a near name failed five times', async (_what, near, name) => {
    for (let i = 0; i < 5; i += 1) expect((await login(near)).status).toBe(401);
    const answer = await login(name);
    expect(answer.status).toBe(429);
    expect(answer.body.message).toBe('Trop de tentatives échouées. Réessayez dans 15 minutes.');
  });
});
