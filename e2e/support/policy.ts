// The server's content security policy in the browser: the violations of every page and worker of a context, and
// test bundles added as scripts of the page's own origin, so that the policy holds for them as for the app.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from '@playwright/test';

/** The violations reported from now on in `context` (the browser's "Refused to …" messages and the pages' events). */
export async function watchPolicyViolations(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  const note = (text: string) => {
    if (/Content Security Policy|securitypolicyviolation/i.test(text)) violations.push(text);
  };
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`securitypolicyviolation: ${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  const watch = (page: Page) => {
    page.on('console', (message) => note(message.text()));
    page.on('worker', (worker) => worker.on('console', (message) => note(message.text())));
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  return violations;
}

/** Adds `code` to the page as the script at `path` of its origin: an inline script is refused by the policy. */
export async function addSameOriginScript(page: Page, path: string, code: string): Promise<void> {
  await page.route(`**${path}`, (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: code }));
  await page.addScriptTag({ url: path });
}

/** A new context (reduced motion, then `options`) watched for violations from the start, and a page of it. */
export async function openWatchedPage(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page; violations: string[] }> {
  const context = await browser.newContext({ reducedMotion: 'reduce', ...options });
  const violations = await watchPolicyViolations(context);
  return { context, page: await context.newPage(), violations };
}
