// Payment tab in Chromium on the large school (the reference server seeded with SEED_STUDENTS, 3,000 by default,
// and a school year of history, on a loopback port): list filter, student chosen → situation shown, typed amount → verified preview (the
// 350 ms wait taken out) and "Confirmer" → the first frame that shows the success card, in the vault with and without
// network, at normal speed and with the CPU slowed 4× (CDP Emulation.setCPUThrottlingRate). Medians and worst of
// several runs, printed as a table.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_PAYMENT_AGENT_PIN } from '../server/settings';
import { noNetwork } from '../e2e/support/network';
import { startServer, STUDENTS } from './support/largeSchool';
import { median } from './support/median';

const RUNS = Number(process.env.PAYMENT_TAB_RUNS ?? 15);
const VERIFY_DELAY_MS = 350;
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * CHROMIUM_PATH wins when set. Otherwise `which` searches the PATH, and a failed search throws
 * here, before the browser launch. The trim removes the newline that `which` prints.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/**
 * Runs `act` in the page and gives the milliseconds until `selector` matches an element whose text matches `text`
 * and the first frame that shows it has been drawn: the animation frame after it is in the page, then the task that
 * follows that frame's rendering.
 */
async function timeUntil(page: Page, act: string, selector: string, text?: string): Promise<number> {
  // Sent as text: the bench's own compiled functions would carry helpers the page does not have.
  const script = `new Promise((resolve, reject) => {
    const selector = ${JSON.stringify(selector)};
    const text = ${JSON.stringify(text ?? null)};
    const done = () => {
      const node = document.querySelector(selector);
      return node !== null && (text === null || new RegExp(text).test(node.textContent || ''));
    };
    const timer = setTimeout(() => reject(new Error('« ' + selector + ' » attendu en vain')), 60000);
    const start = performance.now();
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const painted = new MessageChannel();
        painted.port1.onmessage = () => {
          clearTimeout(timer);
          resolve(performance.now() - start);
        };
        painted.port2.postMessage(null);
      });
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    ${act}
  })`;
  return page.evaluate(script) as Promise<number>;
}

/**
 * Milliseconds, one entry per measured step. `filter` and `situation` can be longer than `preview`
 * and `record`, because a student without an open line stops after the first two steps.
 */
interface Sample {
  filter: number[];
  situation: number[];
  preview: number[];
  record: number[];
}

async function openWorkstation(browser: Browser, origin: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
  const page = await context.newPage();
  await page.goto(`${origin}/login`);
  await page.getByLabel('Identifiant').fill('caissier');
  await page.getByLabel('Mot de passe', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.waitForURL(/\/cashier/);
  await page
    .locator('.offline-bar__actions')
    .getByRole('button', { name: 'Préparer la caisse hors ligne', exact: true })
    .click();
  const dialog = page.getByRole('dialog', { name: /^Télécharger les données/ });
  await dialog.getByLabel('Poste caisse').selectOption('P1');
  await dialog.getByLabel('Votre PIN (4 chiffres)').fill(DEFAULT_PAYMENT_AGENT_PIN);
  await dialog.getByRole('button', { name: 'Télécharger' }).click();
  await dialog.waitFor({ state: 'hidden', timeout: 300_000 });
  await page.locator('.pay-chooser__count').getByText('élèves').waitFor();
  return { context, page };
}

/** One payment: filter the list down to one student, choose, tick the first open line, type, verify, record. */
async function onePayment(page: Page, matricule: string, sample: Sample): Promise<boolean> {
  const search = '#cashier-panel-payment input[type="search"]';
  sample.filter.push(
    await timeUntil(
      page,
      `const f = document.querySelector('${search}'); f.value = ${JSON.stringify(matricule)}; f.dispatchEvent(new Event('input'));`,
      '.pay-chooser__count',
      '^1 élève$',
    ),
  );
  sample.situation.push(
    await timeUntil(page, `document.querySelector('.pay-chooser__student').click();`, '.pay-situation__total'),
  );
  await page.locator('.pay-collect').waitFor();
  const open = page.locator('.pay-collect .pay-toggle input[type="checkbox"]');
  if ((await open.count()) === 0) {
    await page.getByRole('button', { name: 'Changer' }).click();
    return false;
  }
  await open.first().check();
  await page.locator('.pay-summary__allocations li').first().waitFor();
  const field = page.locator('.pay-collect__amount input').first();
  // Prefilled the French way (« 70 000,00 »): digits and the decimal comma only.
  const prefilled = Number((await field.inputValue()).replace(/[^\d,]/g, '').replace(',', '.'));
  const typed = Math.max(0.01, Math.floor(prefilled * 50) / 100)
    .toFixed(2)
    .replace('.', ',');
  const waited = await timeUntil(
    page,
    `const f = document.querySelector('.pay-collect__amount input'); f.value = ${JSON.stringify(typed)}; f.dispatchEvent(new Event('input'));`,
    // The new amount drops the previous preview at once: the list comes back with the new verification.
    '.pay-summary__allocations li',
  );
  sample.preview.push(Math.max(0, waited - VERIFY_DELAY_MS));
  await page
    .locator('.pay-action')
    .getByRole('button', { name: /^Encaisser/ })
    .click();
  await page.getByRole('dialog', { name: "Confirmer l'encaissement" }).waitFor();
  sample.record.push(
    await timeUntil(
      page,
      `[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent.trim() === 'Confirmer').click();`,
      '.pay-success',
    ),
  );
  await page.getByRole('button', { name: 'Nouveau paiement' }).click();
  await page.locator('.pay-chooser__count').waitFor();
  return true;
}

async function main(): Promise<void> {
  if (!existsSync(join(root, 'dist', 'index.html')) || process.env.BENCH_BUILD !== '0') {
    execFileSync(
      process.execPath,
      [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'],
      { cwd: root, stdio: 'inherit' },
    );
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-payment-'));
  process.stdout.write(`Démarrage du serveur (${STUDENTS} élèves, une année d’historique)…\n`);
  const server = await startServer(join(root, 'dist'), dataDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const login = await fetch(`${server.origin}/api/v1/auth/login/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'caissier', password: DEFAULT_DEMO_PASSWORD }),
    });
    const token = ((await login.json()) as { data: { access: string } }).data.access;
    const list = await fetch(`${server.origin}/api/v1/school/students/?status=active&page_size=200`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const matricules = ((await list.json()) as { data: { results: { matricule: string }[] } }).data.results.map(
      (s) => s.matricule,
    );

    const t0 = Date.now();
    const { context, page } = await openWorkstation(browser, server.origin);
    process.stdout.write(`Coffre téléchargé en ${((Date.now() - t0) / 1000).toFixed(1)} s.\n`);
    const cdp = await context.newCDPSession(page);
    const rows: { mode: string; cpu: string; sample: Sample }[] = [];
    let next = 0;
    for (const network of ['en ligne', 'hors ligne'] as const) {
      if (network === 'hors ligne') await noNetwork(context);
      for (const rate of [1, 4]) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const sample: Sample = { filter: [], situation: [], preview: [], record: [] };
        // A first payment warms the page up (code paths compiled, first requests): not counted.
        while (!(await onePayment(page, matricules[next++], { filter: [], situation: [], preview: [], record: [] })));
        while (sample.record.length < RUNS && next < matricules.length)
          await onePayment(page, matricules[next++], sample);
        rows.push({ mode: `coffre ${network}`, cpu: `${rate}×`, sample });
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    await context.close();

    const header = [
      'mode',
      'CPU',
      'filtre liste',
      'élève → situation',
      'montant → aperçu*',
      'Confirmer → carte dessinée',
      'pire',
      '> 300 ms',
    ];
    const table = rows.map((r) => [
      r.mode,
      r.cpu,
      ...[r.sample.filter, r.sample.situation, r.sample.preview, r.sample.record].map(
        (v) => `${median(v).toFixed(0)} ms`,
      ),
      `${Math.max(...r.sample.record).toFixed(0)} ms`,
      `${r.sample.record.filter((ms) => ms > 300).length} sur ${r.sample.record.length}`,
    ]);
    const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
    const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
    process.stdout.write(
      `\n${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n${table.map(line).join('\n')}\n`,
    );
    process.stdout.write(
      `médianes sur ${RUNS} paiements par ligne (PAYMENT_TAB_RUNS) ; * attente de ${VERIFY_DELAY_MS} ms déduite ; objectifs à 4× : carte < 150 ms (pire < 300 ms) à 3 000 élèves, < 200 ms à 10 000 ; filtre < 100 ms\n`,
    );
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
