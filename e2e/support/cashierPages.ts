// Page models of the workstation's first screens (login page, vault bar, PIN dialog, layout), the service worker
// wait, screenshots under artifacts/ and the accessibility scan.
import { createRequire } from 'node:module';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { DEFAULT_DEMO_PASSWORD } from '../../server/settings';
import { addSameOriginScript } from './policy';

export class LoginScreen {
  constructor(readonly page: Page) {}

  heading(): Locator {
    return this.page.getByRole('heading', { name: 'Connexion agent' });
  }

  async open(): Promise<void> {
    await this.page.goto('/login');
    await expect(this.heading()).toBeVisible();
  }

  async signIn(username: string, password: string): Promise<void> {
    await this.page.getByLabel('Identifiant').fill(username);
    await this.page.getByLabel('Mot de passe', { exact: true }).fill(password);
    await this.page.getByRole('button', { name: 'Se connecter' }).click();
  }

  error(): Locator {
    return this.page.locator('form [role="alert"]');
  }

  continueOffline(): Locator {
    return this.page.getByRole('button', { name: 'Continuer hors ligne' });
  }
}

export class PinDialog {
  constructor(readonly page: Page) {}

  root(): Locator {
    return this.page.getByRole('dialog', { name: 'Saisir votre PIN' });
  }

  async enter(pin: string): Promise<void> {
    await this.root().getByLabel('PIN', { exact: true }).fill(pin);
    await this.root().getByRole('button', { name: 'Déverrouiller' }).click();
  }

  error(): Locator {
    return this.root().getByRole('alert');
  }

  /** Enters the agent's PIN and waits for the vault to open. */
  async unlock(pin: string): Promise<void> {
    await this.enter(pin);
    await expect(this.root()).toBeHidden();
  }
}

/** The demo school's posts freed by its administrator (each scenario's device downloads as a new device). */
export async function freeDemoPosts(page: Page): Promise<void> {
  const login = await page.request.post('/api/v1/auth/login/', {
    data: { username: 'admin', password: DEFAULT_DEMO_PASSWORD },
  });
  expect(login.ok(), 'connexion du responsable').toBe(true);
  const headers = { Authorization: `Bearer ${((await login.json()) as { data: { access: string } }).data.access}` };
  for (const post_code of ['P1', 'P2']) {
    const freed = await page.request.post('/api/v1/school/payments/post-leases/release/', {
      headers,
      data: { post_code, manager_username: 'admin', manager_password: DEFAULT_DEMO_PASSWORD },
    });
    expect(freed.ok(), `poste ${post_code} libéré`).toBe(true);
  }
}

export class VaultBar {
  readonly pin: PinDialog;
  constructor(readonly page: Page) {
    this.pin = new PinDialog(page);
  }

  chip(): Locator {
    return this.page.locator('.offline-bar [role="status"]');
  }

  snapshotLine(): Locator {
    return this.page.locator('.offline-bar').getByText(/^Données du \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
  }

  button(name: string): Locator {
    return this.page.locator('.offline-bar__actions').getByRole('button', { name, exact: true });
  }

  /** Presses an action of the bar, opening "Plus" first when a phone folds it there. */
  async press(name: string): Promise<void> {
    const button = this.button(name);
    if (!(await button.isVisible())) await this.page.getByRole('button', { name: 'Plus d’actions' }).click();
    await button.click();
  }

  /**
   * Downloads the vault: the download dialog, the post when offered, the PIN. Each scenario plays a device of its
   * own: the posts an earlier scenario's device holds are freed first, as a manager would (unless `keepLeases`).
   */
  async download(pin: string, post?: string, options: { keepLeases?: boolean } = {}): Promise<void> {
    if (!options.keepLeases) await freeDemoPosts(this.page);
    await this.button('Préparer la caisse hors ligne').click();
    const dialog = this.page.getByRole('dialog', { name: /^Télécharger les données/ });
    await expect(dialog).toBeVisible();
    if (post) await dialog.getByLabel('Poste caisse').selectOption(post);
    await dialog.getByLabel('Votre PIN (4 chiffres)').fill(pin);
    await dialog.getByRole('button', { name: 'Télécharger' }).click();
    await expect(dialog).toBeHidden({ timeout: 30_000 });
  }
}

/** Signs a demo user in from the login page, then downloads the vault with the PIN on `post`; gives the vault bar. */
export async function signInWithVault(page: Page, username: string, pin: string, post: string): Promise<VaultBar> {
  const login = new LoginScreen(page);
  await login.open();
  await login.signIn(username, DEFAULT_DEMO_PASSWORD);
  await expect(page).toHaveURL(/\/cashier$/);
  const bar = new VaultBar(page);
  await bar.download(pin, post);
  return bar;
}

/** What the payment tab's situation shows of each fee line: its label → its due date, paid and remaining amounts. */
export async function situationLines(page: Page): Promise<Record<string, string>> {
  const rows = await page
    .locator('#cashier-panel-payment .pay-situation__line')
    .evaluateAll((nodes) =>
      nodes.map((node) => [
        node.querySelector('.pay-situation__label')!.textContent!.trim(),
        node.querySelector('.pay-situation__detail')!.textContent!.replace(/\s+/g, ' ').trim(),
      ]),
    );
  return Object.fromEntries(rows);
}

/** The header's sign-out or quit, confirmed. */
export async function leaveWorkstation(page: Page, action: 'Déconnexion' | 'Quitter'): Promise<void> {
  await page.locator('.cashier-layout__header').getByRole('button', { name: action }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: action }).click();
  await expect(page).toHaveURL(/\/login$/);
}

/** Waits until the service worker controls the page (the app is then precached). */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
    );
  });
}

export const VIEWPORTS = [
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
] as const;

/** Saves the page as it stands, at its current size, as artifacts/screens/{name}-{width}x{height}.png. */
export async function saveScreen(page: Page, name: string): Promise<string> {
  // Dialogs and notices still fading in would be caught half drawn.
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0);
  const size = page.viewportSize();
  const path = join('artifacts', 'screens', `${name}-${size?.width ?? 0}x${size?.height ?? 0}.png`);
  mkdirSync(dirname(path), { recursive: true });
  await page.screenshot({ path });
  return path;
}

/** Resizes the page and lets its layout settle; `focus` (the part the screen is about) is scrolled into view. */
async function showAt(page: Page, viewport: (typeof VIEWPORTS)[number], focus?: Locator): Promise<void> {
  await page.setViewportSize(viewport);
  if (focus) await focus.evaluate((node) => node.scrollIntoView({ block: 'start' }));
  // Layout settles after the resize (fixed bar, wrapped buttons).
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** Saves a screenshot of the page at each viewport under artifacts/screens/, and gives back the paths. */
export async function screenshotAtViewports(page: Page, name: string, focus?: Locator): Promise<string[]> {
  const before = page.viewportSize();
  const paths: string[] = [];
  for (const viewport of VIEWPORTS) {
    await showAt(page, viewport, focus);
    const path = join('artifacts', 'screens', `${name}-${viewport.width}x${viewport.height}.png`);
    mkdirSync(dirname(path), { recursive: true });
    await page.screenshot({ path });
    paths.push(path);
  }
  if (before) await page.setViewportSize(before);
  return paths;
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: string[] }>;
}

const axeScript = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Runs axe-core on the page as it stands: the serious and critical violations and the landmarks' faults, and how
 * many rules passed.
 */
export async function accessibilityScan(page: Page): Promise<{ serious: string[]; passed: number }> {
  // A notice or dialog still fading in has no final colours yet: scan once every transition has ended.
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0);
  if (!(await page.evaluate(() => 'axe' in window)))
    await addSameOriginScript(page, '/e2e/axe.min.js', readFileSync(axeScript, 'utf8'));
  const result = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(context: Document): Promise<{ violations: AxeViolation[]; passes: unknown[] }> };
      }
    ).axe;
    const { violations, passes } = await axe.run(document);
    return { violations, passed: passes.length };
  });
  return {
    // A landmark's fault (a second banner, two regions of one name) is only "moderate" to axe, but it misleads
    // whoever moves through the page by its landmarks.
    serious: result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id.startsWith('landmark-'))
      .map((v) => `${v.impact} ${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    passed: result.passed,
  };
}

/** Closes the notices on screen, so that they hide nothing in a screenshot. */
export async function dismissNotices(page: Page): Promise<void> {
  const close = page.getByRole('button', { name: 'Fermer la notification' });
  // Every close button at once: a notice on its way out must not be pressed twice.
  await page.evaluate(() =>
    document
      .querySelectorAll<HTMLButtonElement>('button[aria-label="Fermer la notification"]')
      .forEach((button) => button.click()),
  );
  await expect(close).toHaveCount(0);
}

/**
 * An accessibility scan at both sizes (notices included), then screenshots at both sizes without the notices, with
 * `focus` scrolled into view at each; the page keeps the size it had.
 */
export async function checkScreen(page: Page, name: string, focus?: Locator): Promise<void> {
  const before = page.viewportSize();
  for (const viewport of VIEWPORTS) {
    await showAt(page, viewport, focus);
    const scan = await accessibilityScan(page);
    expect(scan.passed, 'axe-core a tourné').toBeGreaterThan(10);
    expect(scan.serious, `${name} à ${viewport.width}×${viewport.height}`).toEqual([]);
  }
  await dismissNotices(page);
  await screenshotAtViewports(page, name, focus);
  if (before) await page.setViewportSize(before);
}
