/*
 * Checks how the runtime configuration is resolved, loaded and kept. `resolveConfig` and
 * `absoluteApiBase` are tested as plain functions, while `loadRuntimeConfig` fetches from a
 * loopback server whose reply each case sets. The configuration in force is module state shared by
 * the tests, so it is cleared after each one. Storage is passed in, as null or as a small map,
 * which shows when the kept copy is used.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  absoluteApiBase,
  applyKeptRuntimeConfig,
  getAppConfig,
  loadRuntimeConfig,
  resolveConfig,
  setAppConfig,
} from './config';
import { startLoopbackServer, type LoopbackServer } from './testing/loopbackServer';

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer(() => ({ status: 404 }));
});
afterAll(() => server.close());
// Without this, values loaded by one case would stay in force, and a later case whose load fails
// with no copy would return them instead of the defaults.
afterEach(() => setAppConfig({}));

describe('runtime configuration', () => {
  it('takes the first non-empty value of each key, trims the base of its trailing slash, and fills the defaults', () => {
    // The blank `apiBase` trims to nothing, so the second layer supplies it and loses its final
    // slash. `apiOrigin` is in neither layer and stays empty, while the flavour has a default.
    expect(
      resolveConfig(
        { apiBase: '  ', appUrl: '' },
        { apiBase: 'https://ecole.example/api/v1/', appUrl: 'https://caisse.example' },
      ),
    ).toEqual({
      apiBase: 'https://ecole.example/api/v1',
      appUrl: 'https://caisse.example',
      apiOrigin: '',
      appFlavor: 'cashier',
    });
    expect(resolveConfig({})).toEqual({ apiBase: '/api/v1', appUrl: '', apiOrigin: '', appFlavor: 'cashier' });
  });

  // The `extra` key must not reach the configuration, since known keys alone are copied. The rows
  // that expect "/api/v1" rely on no `VITE_API_BASE` being set for the run, because build-time
  // values rank above the defaults.
  it.each([
    [
      'a file with values',
      {
        status: 200,
        body: {
          apiBase: 'https://ecole.example/api/v1',
          appUrl: 'https://caisse.example',
          apiOrigin: 'https://ecole.example',
          appFlavor: 'cashier',
          extra: 1,
        },
      },
      'https://ecole.example/api/v1',
      'https://caisse.example',
    ],
    [
      'a file of empty values',
      { status: 200, body: { apiBase: '', appUrl: '', apiOrigin: '', appFlavor: '' } },
      '/api/v1',
      '',
    ],
    ['no file', { status: 404 }, '/api/v1', ''],
    ['a file that is not JSON', { status: 200, body: '<html>', contentType: 'text/html' }, '/api/v1', ''],
    ['a server out of reach', { drop: true }, '/api/v1', ''],
  ])('loads %s once at start-up', async (_what, reply, apiBase, appUrl) => {
    server.setHandler(() => reply);
    // Null storage rules out a kept copy, so a failed load has to end on the defaults.
    const config = await loadRuntimeConfig(`${server.origin}/config.json`, null);
    expect(config).toMatchObject({ apiBase, appUrl, appFlavor: 'cashier' });
    expect(getAppConfig()).toEqual(config);
  });

  it('falls back to the last file read when a reload finds no network', async () => {
    const saved = new Map<string, string>();
    const storage = {
      getItem: (k: string) => saved.get(k) ?? null,
      setItem: (k: string, v: string) => void saved.set(k, v),
    };
    server.setHandler(() => ({ body: { apiBase: 'https://ecole.example/api/v1', appUrl: 'https://caisse.example' } }));
    await loadRuntimeConfig(`${server.origin}/config.json`, storage);
    // Clears the values in memory, as a page reload would, leaving the stored copy as the one
    // source of the address expected next.
    setAppConfig({});

    server.setHandler(() => ({ drop: true }));
    expect(await loadRuntimeConfig(`${server.origin}/config.json`, storage)).toMatchObject({
      apiBase: 'https://ecole.example/api/v1',
      appUrl: 'https://caisse.example',
    });
    // A file read again replaces the copy.
    server.setHandler(() => ({ body: { apiBase: '' } }));
    // An empty value still comes from a file that was read, so it overwrites the copy. The 503
    // that follows then falls back to an empty `apiBase`, which resolves to "/api/v1" and not to
    // the earlier address.
    await loadRuntimeConfig(`${server.origin}/config.json`, storage);
    server.setHandler(() => ({ status: 503 }));
    expect((await loadRuntimeConfig(`${server.origin}/config.json`, storage)).apiBase).toBe('/api/v1');
  });

  it('gives up on a file that does not come within its time-out, and starts from the kept copy at once', async () => {
    // The key must match the one `config.ts` stores under, which it does not export.
    const saved = new Map<string, string>([
      ['orvane-caisse:runtime-config', JSON.stringify({ apiBase: 'https://ecole.example/api/v1' })],
    ]);
    const storage = {
      getItem: (k: string) => saved.get(k) ?? null,
      setItem: (k: string, v: string) => void saved.set(k, v),
    };
    expect(applyKeptRuntimeConfig(storage)).toBe(true);
    expect(getAppConfig().apiBase).toBe('https://ecole.example/api/v1');

    setAppConfig({});
    server.setHandler(() => ({ hang: true }));
    // The request is aborted after 80 ms instead of the default 2,000, and the abort leads to the
    // kept copy like any other failed fetch.
    expect((await loadRuntimeConfig(`${server.origin}/config.json`, storage, { timeoutMs: 80 })).apiBase).toBe(
      'https://ecole.example/api/v1',
    );
    // Null has to be passed explicitly: leaving the argument out would select the environment's
    // own `localStorage`.
    expect(applyKeptRuntimeConfig(null)).toBe(false);
  });

  // A relative base is joined to the origin with a single slash, even when the origin ends in one.
  // An absolute base ignores the origin, and an empty origin leaves the base relative.
  it.each([
    ['/api/v1', 'http://127.0.0.1:3113', 'http://127.0.0.1:3113/api/v1'],
    ['/api/v1', 'https://caisse.example/', 'https://caisse.example/api/v1'],
    ['https://ecole.example/api/v1', 'capacitor://localhost', 'https://ecole.example/api/v1'],
    ['/api/v1', '', '/api/v1'],
  ])('resolves the base %s on the origin %j', (base, origin, expected) => {
    expect(absoluteApiBase(base, origin)).toBe(expected);
  });
});
