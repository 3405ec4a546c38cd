// The offline app shell: after one visit the service worker opens the login page without network (every request
// of the browser aborted), with the manifest and icons of an installable app.
import { expect, test } from '@playwright/test';
import { LoginScreen, waitForServiceWorker } from './support/cashierPages';
import { noNetwork } from './support/network';

test('after one visit a reload without network still opens the login page', async ({ page, context }) => {
  const login = new LoginScreen(page);
  await login.open();
  await waitForServiceWorker(page);

  const network = await noNetwork(context);
  await page.reload();
  await expect(login.heading()).toBeVisible();
  await expect(page).toHaveTitle('Connexion — Orvane Caisse');
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // The page learns it from a request that failed, not from the browser's online flag.
  await login.signIn('caissier', 'un mot de passe');
  await expect(login.error()).toHaveText('Connexion indisponible. Réessayez lorsque le réseau sera rétabli.');
  await expect(page.getByText('Serveur injoignable.')).toBeVisible();
  await expect(
    page.getByText('Aucun coffre sur cet appareil — une connexion est requise pour la première installation.'),
  ).toBeVisible();
  // The SQLite engine the vault needs is served from the cache too.
  const wasm = await page.evaluate(async () => {
    const response = await fetch('/sql-wasm.wasm');
    return { ok: response.ok, size: (await response.arrayBuffer()).byteLength };
  });
  expect(wasm.ok).toBe(true);
  expect(wasm.size).toBeGreaterThan(100_000);
  expect(network.apiCalls).toEqual(['POST /api/v1/auth/login/']);
  await network.lift();
});

test('the web app manifest names the product and its icons load', async ({ page }) => {
  await page.goto('/login');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifest = (await (await page.request.get(href!)).json()) as {
    name: string;
    display: string;
    icons: Array<{ src: string; sizes: string }>;
  };
  expect(manifest.name).toBe('Orvane Caisse');
  expect(manifest.display).toBe('standalone');
  for (const icon of manifest.icons.filter((i) => i.sizes !== 'any')) {
    const size = Number(icon.sizes.split('x')[0]);
    const loaded = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = `/${src}`;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, icon.src);
    expect(loaded).toEqual([size, size]);
  }
});
