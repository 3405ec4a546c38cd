// What the server leaves behind for others to read: the database file's mode, caches of token answers, and the
// headers that keep browsers from sniffing, leaking addresses or running what the workstation does not ship.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.ts';

/**
 * The folder is made while the module loads, so its derived paths are ready for the hooks below.
 * The random suffix mkdtempSync adds keeps parallel runs apart.
 */
const folder = mkdtempSync(join(tmpdir(), 'orvane-hygiene-'));
const dataDir = join(folder, 'data');
const distDir = join(folder, 'dist');
let server: TestServer;

// The app's two files must be on disk before the server starts on distDir: the tests below fetch
// '/' and '/assets/index.js' from it.
beforeAll(async () => {
  mkdirSync(join(distDir, 'assets'), { recursive: true });
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Orvane Caisse</title>');
  writeFileSync(join(distDir, 'assets', 'index.js'), 'export {};');
  server = await startTestServer({ students: 1, otherEstablishment: false, dataDir, distDir });
});
// The server is closed first because its database lives in the folder being removed.
afterAll(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('files and caches', () => {
  it('creates the database and its journal files readable by the server’s user only', () => {
    // stat's mode also holds the file type, which the mask drops: 0o100600 & 0o777 gives 0o600,
    // printed in octal as '600'.
    const mode = (name: string) => (statSync(join(dataDir, name)).mode & 0o777).toString(8);
    // SQLite keeps the -wal and -shm files beside an open database, so they are read while the
    // server runs; statSync throws if one is missing.
    expect(['orvane-server.sqlite', 'orvane-server.sqlite-wal', 'orvane-server.sqlite-shm'].map(mode)).toEqual([
      '600',
      '600',
      '600',
    ]);
  });

  it('answers tokens with Cache-Control: no-store', async () => {
    const { refresh } = await server.login();
    // A wrong password, so the header is checked on a refused login; the refresh below covers an
    // answer of status 200.
    const login = await server.api('POST', '/auth/login/', { body: { username: 'caissier', password: 'faux' } });
    const refreshed = await server.api('POST', '/auth/refresh/', { body: { refresh } });
    expect(refreshed.status).toBe(200);
    expect([login.headers.get('cache-control'), refreshed.headers.get('cache-control')]).toEqual([
      'no-store',
      'no-store',
    ]);
  });

  it('answers every API call with Cache-Control: no-store, the app itself stays cacheable', async () => {
    const { access } = await server.login();
    const snapshot = await server.api('GET', '/school/payments/offline-snapshot/?post_code=P1', { token: access });
    // An address that matches no route: secureHeadersFor goes by the '/api/' prefix alone.
    const unknown = await fetch(`${server.baseUrl}/api/v1/nowhere/`);
    const app = await fetch(`${server.baseUrl}/assets/index.js`);
    expect([snapshot.headers.get('cache-control'), unknown.headers.get('cache-control')]).toEqual([
      'no-store',
      'no-store',
    ]);
    // Also passes when the header is absent, since get() then gives null.
    expect(app.headers.get('cache-control')).not.toBe('no-store');
  });
});

describe('security headers', () => {
  // The last path ends in a cut-off percent escape (%E0%A4%A), which cannot be decoded. The router
  // fails before any hook runs, so those headers come from frameworkErrors in createFastify.
  it.each([
    ['the app', '/'],
    ['a script of the app', '/assets/index.js'],
    ['the API', '/api/v1/auth/me/'],
    ['a malformed address the router refuses', '/api/v1/school/students/%E0%A4%A/'],
  ])('are sent with %s', async (_what, path) => {
    const res = await fetch(`${server.baseUrl}${path}`);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("object-src 'none'");
  });
});
