// Start-up reads the deployment's config.json before mounting the app, whose notices region is then present.
import { expect, test } from '@playwright/test';

test('the app reads config.json and mounts with its notices region', async ({ page }) => {
  const config = page.waitForResponse((response) => response.url().endsWith('/config.json'));
  await page.goto('/');
  expect((await config).status()).toBe(200);
  await expect(page.locator('[aria-live="polite"]')).toBeAttached();
});

test('the app still mounts when config.json cannot be read', async ({ page }) => {
  await page.route('**/config.json', (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await expect(page.locator('[aria-live="polite"]')).toBeAttached();
});
