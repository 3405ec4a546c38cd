// Crashes in Chromium while payments are being taken: trial after trial, a tab of the profile records payments
// without network and its renderer is crashed at a random moment (a seeded draw, so a failure can be replayed);
// the next tab reopens the vault. Every payment whose success card was shown is there exactly once, and no receipt
// number is used twice.
import { expect, request, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { DEFAULT_PAYMENT_AGENT_PIN as PIN } from '../server/settings';
import { signInWithVault, waitForServiceWorker } from './support/cashierPages';
import { ReceiptsTab } from './support/cashierTabs';
import { noNetwork } from './support/network';
import { schoolApi } from './support/schoolApi';
import { findPayees, openOfflineTab, payOneDollar, unlockTab, type Payee } from './support/vaultPayments';

const TRIALS = 20;
/** The crash comes between these two delays after the vault opened (a payment takes about a second here). */
const SHORTEST_WAIT_MS = 300;
const LONGEST_WAIT_MS = 3800;
const SEED = Number(process.env.VAULT_CRASH_SEED ?? 20_261_231);

/** A small seeded generator (mulberry32): the same seed gives the same crash moments. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The renderer of the tab dies at once: no lock, no end of the vault's background work. */
async function crash(context: BrowserContext, page: Page): Promise<void> {
  const crashed = page.waitForEvent('crash');
  const cdp = await context.newCDPSession(page);
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await page.close().catch(() => undefined);
}

let api: APIRequestContext;
let context: BrowserContext;

test.beforeAll(async ({ baseURL }) => {
  api = await request.newContext({ baseURL });
});
test.afterAll(async () => {
  await context?.close();
  await api.dispose();
});

test(`${TRIALS} crashes while payments are taken: each payment shown recorded is there once`, async ({ browser }) => {
  test.setTimeout(150_000);
  const draw = random(SEED);
  const payees: Payee[] = await findPayees(await schoolApi(api, 'caissier'), 8);
  context = await browser.newContext({ reducedMotion: 'reduce', viewport: { width: 1280, height: 800 } });
  const first = await context.newPage();
  await signInWithVault(first, 'caissier', PIN, 'P1');
  await waitForServiceWorker(first);
  await noNetwork(context);
  await first.close();

  const shown: string[] = [];
  let payments = 0;
  for (let trial = 0; trial < TRIALS; trial += 1) {
    const tab = await openOfflineTab(context);
    await unlockTab(tab, PIN);
    const wait = SHORTEST_WAIT_MS + Math.floor(draw() * (LONGEST_WAIT_MS - SHORTEST_WAIT_MS));
    // Payments one after the other until the crash; a number counts once its success card was read.
    const taking = (async () => {
      for (;;) {
        const receipt = await payOneDollar(tab, payees[payments % payees.length]);
        payments += 1;
        shown.push(receipt);
      }
    })().catch(() => undefined);
    await tab.waitForTimeout(wait);
    await crash(context, tab);
    await taking;
  }

  const last = await openOfflineTab(context);
  await unlockTab(last, PIN);
  const list = new ReceiptsTab(last);
  await list.open();
  // The day's list also holds what other scenarios of the run took on the server.
  const numbers = (await list.rows()).map((row) => row.number);
  expect(new Set(numbers).size, 'aucun numéro de reçu deux fois').toBe(numbers.length);
  for (const receipt of shown)
    expect(
      numbers.filter((n) => n === receipt),
      receipt,
    ).toHaveLength(1);
  // Not a vacuous run: payments were shown recorded in many of the trials.
  expect(shown.length, 'des paiements ont été montrés enregistrés').toBeGreaterThanOrEqual(TRIALS / 2);
});
