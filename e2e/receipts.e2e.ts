// The receipts in Chromium: each ticket printed through a hidden frame, or by the phone app's service, onto an 80 mm
// page as long as the ticket, the overlay's print actions (one frame print each), and the page's own print showing
// the ticket alone.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import vue from '@vitejs/plugin-vue';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { addSameOriginScript, watchPolicyViolations } from './support/policy';

const KINDS = ['payment', 'expense', 'product_sale'] as const;
/**
 * CSS pixels per millimetre, at 96 to the inch: 80 mm is about 302.4 px. Screen rectangles are
 * divided by it to give millimetres.
 */
const MM = 96 / 25.4;
/**
 * PDF points per millimetre, at 72 to the inch: 80 mm is about 226.8 pt. Keep the two scales
 * apart, since body sizes come in pixels and page boxes in points.
 */
const PT_PER_MM = 72 / 25.4;
const artifacts = fileURLToPath(new URL('../artifacts/', import.meta.url));

/** What the harness page exposes on `window` (the bundle's API and the prints recorded by `openHarness`). */
interface HarnessWindow {
  receiptHarness: {
    open(kind: string, autoPrint?: boolean): Promise<void>;
    print(kind: string): Promise<void>;
    printNative(kind: string): Promise<string>;
    toasts(): string[];
  };
  /**
   * `frames` holds the HTML of each frame print in order, `page` counts calls of the page's own
   * print, and `failFrames` makes the next frame prints throw.
   */
  __prints: { frames: string[]; page: number; failFrames: boolean };
}

let harnessJs = '';
let harnessCss = '';

test.beforeAll(async () => {
  // The bundle is built in memory, without the project's own Vite configuration, so what it needs
  // (the Vue plugin, the production define) has to be repeated here.
  const result = await build({
    configFile: false,
    root: fileURLToPath(new URL('..', import.meta.url)),
    logLevel: 'silent',
    plugins: [vue()],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      cssCodeSplit: false,
      lib: {
        entry: fileURLToPath(new URL('./support/receiptHarness.entry.ts', import.meta.url)),
        formats: ['iife'],
        name: 'ReceiptHarness',
        fileName: () => 'receipt-harness.js',
      },
    },
  });
  // Vite's `build` may return one result, an array or a watcher; a watcher has no `output` and
  // contributes nothing.
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) =>
    'output' in r ? (r as Rolldown.RolldownOutput).output : [],
  );
  harnessJs = outputs.flatMap((o) => (o.type === 'chunk' ? [o.code] : [])).join('\n');
  harnessCss = outputs
    .flatMap((o) => (o.type === 'asset' && o.fileName.endsWith('.css') ? [String(o.source)] : []))
    .join('\n');
  // An empty or wrongly assembled bundle stops the run here rather than as an obscure failure
  // inside a test.
  expect(harnessJs).toContain('receiptHarness');
  expect(harnessCss).toContain('offline-receipt-printing');
  mkdirSync(artifacts, { recursive: true });
});

let violations: string[] = [];
test.beforeEach(async ({ context }) => {
  violations = await watchPolicyViolations(context);
});
test.afterEach(() => expect(violations, 'violations de la politique de sécurité du contenu').toEqual([]));

/** Opens the built app, then adds the harness and records every frame print and page print. */
async function openHarness(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(() => {
    // The same object is put on `window` and captured by the closures below, so a test that sets
    // `__prints.failFrames` changes what the frames' print does.
    const prints = { frames: [] as string[], page: 0, failFrames: false };
    Object.assign(window, { __prints: prints });
    window.print = () => {
      prints.page += 1;
    };
    // Without `subtree`, only iframes added directly to the body are seen. The callback runs as a
    // microtask after the script that added the frame, so a print started in a later task meets
    // the replacement.
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        for (const node of Array.from(mutation.addedNodes)) {
          if (!(node instanceof HTMLIFrameElement) || !node.contentWindow) continue;
          const view = node.contentWindow;
          view.print = () => {
            // Thrown before the push, so a failed frame print leaves no entry in `frames`.
            if (prints.failFrames) throw new Error('impression du cadre bloquée');
            const doc = view.document;
            // `outerHTML` leaves out the doctype; without it the copy would be laid out in quirks
            // mode and its measurements could differ. Kept as a string, it outlives the frame's
            // removal.
            prints.frames.push(
              `${doc.doctype ? `<!DOCTYPE ${doc.doctype.name}>` : ''}${doc.documentElement.outerHTML}`,
            );
          };
        }
      }
    }).observe(document.body, { childList: true });
  });
  await page.addStyleTag({ content: harnessCss });
  await addSameOriginScript(page, '/e2e/receipt-harness.js', harnessJs);
}

/**
 * `evaluate` returns a serialised copy, so call this again for fresh counts; changing the result
 * does not touch the page.
 */
function prints(page: Page): Promise<{ frames: string[]; page: number; failFrames: boolean }> {
  return page.evaluate(() => (window as unknown as HarnessWindow).__prints);
}

function pdfPages(pdf: Buffer): { width: number; height: number }[] {
  // Latin-1 maps each byte to one character, so binary streams cannot upset the search. The page
  // objects must be readable as plain text in the file.
  const text = pdf.toString('latin1');
  const boxes = [...text.matchAll(/\/MediaBox\s*\[\s*([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s*\]/g)];
  // The lookahead keeps `/Type /Pages`, the tree node, from being counted as a page.
  const pages = (text.match(/\/Type\s*\/Page(?![s\w])/g) ?? []).length;
  expect(boxes.length).toBeGreaterThan(0);
  return Array.from({ length: pages }, (_, i) => {
    // With fewer boxes than pages, the last box serves for the remaining pages: 3 pages and 1 box
    // give three equal sizes.
    const box = boxes[Math.min(i, boxes.length - 1)];
    return { width: Number(box[3]) - Number(box[1]), height: Number(box[4]) - Number(box[2]) };
  });
}

/** Lays a printed document out in a page of its own and checks its geometry; saves its picture. */
async function checkPrintedDocument(browser: Browser, html: string, kind: string): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 800, height: 1200 } });
  try {
    await page.setContent(html, { waitUntil: 'load' });
    const body = await page.evaluate(() => document.body.getBoundingClientRect());
    // Zero decimals means a difference under 0.5 px, which absorbs layout rounding around 302.4
    // px.
    expect(body.width).toBeCloseTo(80 * MM, 0);

    // The first page is measured and `more` must be empty: a ticket spilling onto a second page
    // fails.
    const [first, ...more] = pdfPages(
      await page.pdf({ preferCSSPageSize: true, path: `${artifacts}receipt-${kind}.pdf` }),
    );
    expect(more).toEqual([]);
    expect(first.width).toBeCloseTo(80 * PT_PER_MM, 0);
    // One page as long as the ticket: its height plus the margins, not a fixed sheet.
    expect(first.height / PT_PER_MM).toBeGreaterThan(body.height / MM);
    // Both sides are in millimetres: a ticket 120 mm high needs a page longer than 120 mm and
    // shorter than 128 mm.
    expect(first.height / PT_PER_MM).toBeLessThan(body.height / MM + 8);

    // Overflow is measured under the print styles; half a pixel is tolerated, and the texts that
    // stick out are returned so that a failure names them.
    await page.emulateMedia({ media: 'print' });
    const overflow = await page.evaluate(() => {
      const right = document.body.getBoundingClientRect().right;
      return Array.from(document.querySelectorAll('.r-line > span, .r-total > span, .r-text, .r-logo'))
        .filter((e) => e.getBoundingClientRect().right > right + 0.5)
        .map((e) => e.textContent);
    });
    expect(overflow).toEqual([]);

    await page.emulateMedia({ media: 'screen' });
    // 80 mm rounds up to 303 px, so the picture is framed at the ticket's width.
    await page.setViewportSize({ width: Math.ceil(80 * MM), height: 1200 });
    await page.locator('body').screenshot({ path: `${artifacts}receipt-${kind}.png` });
  } finally {
    await page.close();
  }
}

test('each ticket prints through one call of the frame’s print, laid out on an 80 mm page', async ({
  page,
  browser,
}) => {
  await openHarness(page);
  for (const [index, kind] of KINDS.entries()) {
    await page.evaluate((k) => (window as unknown as HarnessWindow).receiptHarness.print(k), kind);
    const seen = await prints(page);
    // The record accumulates across kinds, so the count after each print is its position plus one;
    // two prints for one ticket would fail at once.
    expect(seen.frames).toHaveLength(index + 1);
    expect(seen.page).toBe(0);
    await expect(page.locator('iframe')).toHaveCount(0);
  }
  const { frames } = await prints(page);
  expect(frames[0]).toContain('REÇU DE PAIEMENT');
  expect(frames[1]).toContain('REÇU DE DÉPENSE');
  expect(frames[2]).toContain('FACTURE PRODUITS DIVERS');
  for (const [index, kind] of KINDS.entries()) await checkPrintedDocument(browser, frames[index], kind);
});

test('the phone app’s printing service gets each ticket on a page of its own height', async ({ page, browser }) => {
  await openHarness(page);
  for (const kind of KINDS) {
    const html = await page.evaluate((k) => (window as unknown as HarnessWindow).receiptHarness.printNative(k), kind);
    expect(html).toMatch(/@page \{ size: 80mm \d+mm; margin: 2mm; \}/);
    expect(html).not.toContain('297mm');
    // The prefix keeps these files from overwriting those of the frame test.
    await checkPrintedDocument(browser, html, `native-${kind}`);
  }
  await expect(page.locator('iframe')).toHaveCount(0);
});

test('the overlay prints once per action: automatically on opening, then on "Imprimer", a second press ignored', async ({
  page,
}) => {
  await openHarness(page);
  const harness = (kind: string, autoPrint: boolean) =>
    page.evaluate(([k, a]) => (window as unknown as HarnessWindow).receiptHarness.open(k, a), [
      kind,
      autoPrint,
    ] as const);

  await harness('payment', true);
  const dialog = page.getByRole('dialog', { name: 'Reçu de paiement — REC-OFF-2025-00042' });
  await expect(dialog).toBeVisible();
  await expect(page.locator('body')).toHaveClass(/offline-receipt-printing/);
  await expect.poll(async () => (await prints(page)).frames.length).toBe(1);
  await expect(dialog.getByRole('button', { name: 'Imprimer' })).toBeEnabled();

  // Matches both labels, so the locator still finds the button while its text changes during
  // printing.
  const printButton = dialog.getByRole('button', { name: /^(Imprimer|Impression…)$/ });
  await printButton.click();
  await expect(printButton).toHaveText('Impression…');
  await expect(printButton).toBeDisabled();
  // `force` skips the wait for an enabled button; an ordinary click would wait until printing
  // ended and start a third print.
  await printButton.click({ force: true });
  await expect(printButton).toHaveText('Imprimer');
  // Leaves time for an unwanted late print to show up before the count is read: two are expected,
  // one automatic and one from the button.
  await page.waitForTimeout(800);
  const seen = await prints(page);
  expect(seen.frames).toHaveLength(2);
  expect(seen.page).toBe(0);

  await dialog.getByRole('button', { name: 'Fermer' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('body')).not.toHaveClass(/offline-receipt-printing/);

  await page.setViewportSize({ width: 480, height: 1100 });
  for (const kind of KINDS) {
    await harness(kind, false);
    await expect(page.locator('.receipt-print-ticket')).toBeVisible();
    await page.locator('.receipt-print-overlay').screenshot({ path: `${artifacts}receipt-overlay-${kind}.png` });
  }
  // Opening with `autoPrint` false must add nothing to the two earlier prints.
  expect((await prints(page)).frames).toHaveLength(2);
  expect(await page.evaluate(() => (window as unknown as HarnessWindow).receiptHarness.toasts())).toEqual([]);
});

test('printing the page itself, when the frame cannot print, shows the ticket alone on a page of its height', async ({
  page,
}) => {
  await openHarness(page);
  await page.evaluate(() => (window as unknown as HarnessWindow).receiptHarness.open('expense'));
  await expect(page.locator('.receipt-print-ticket')).toBeVisible();
  // Set before the press, so the frame's print throws and the page's own print has to take over.
  await page.evaluate(() => ((window as unknown as HarnessWindow).__prints.failFrames = true));
  await page.getByRole('button', { name: 'Imprimer' }).click();
  await expect.poll(async () => (await prints(page)).page).toBe(1);
  // Measured in pixels under screen styles, before the switch to print media, then converted to
  // millimetres.
  const ticketMm =
    (await page.evaluate(() => document.querySelector('.receipt-print-ticket')!.getBoundingClientRect().height)) / MM;
  // The replaced `window.print` only counts, so the printed result is examined through print
  // emulation and the PDF.
  await page.emulateMedia({ media: 'print' });

  const layout = await page.evaluate(() => ({
    others: Array.from(document.body.children)
      .filter((e) => !e.classList.contains('receipt-print-overlay') && e.tagName !== 'IFRAME')
      .map((e) => getComputedStyle(e).display),
    toolbar: getComputedStyle(document.querySelector('.receipt-print-toolbar')!).display,
    overlay: getComputedStyle(document.querySelector('.receipt-print-overlay')!).position,
  }));
  expect(layout.others.length).toBeGreaterThan(0);
  expect(new Set(layout.others)).toEqual(new Set(['none']));
  expect(layout.toolbar).toBe('none');
  // In normal flow the overlay's height counts towards the page's length.
  expect(layout.overlay).toBe('static');

  const pages = pdfPages(await page.pdf({ preferCSSPageSize: true, path: `${artifacts}receipt-page-print.pdf` }));
  expect(pages).toHaveLength(1);
  expect(pages[0].width).toBeCloseTo(80 * PT_PER_MM, 0);
  // As long as the ticket with its margins, not an A4 length of paper.
  expect(pages[0].height / PT_PER_MM).toBeGreaterThan(ticketMm);
  expect(pages[0].height / PT_PER_MM).toBeLessThan(ticketMm + 12);
});
