// Networks a device meets in the field, simulated by routing the requests of the whole browser context: they hold
// across reloads and navigations whatever the browser's own online flag says, and each records the API calls it
// met, so a scenario can check that the app's requests really went through it.
import type { BrowserContext, Route } from '@playwright/test';

export interface NetworkCondition {
  name: string;
  /** The school server still answers, only slowly. */
  serverAnswers: boolean;
  /** The addresses it applies to. */
  pattern: string;
  handle(route: Route): Promise<void>;
}

const PORTAL_PAGE =
  '<!doctype html><html lang="fr"><head><title>Wi-Fi invités</title></head><body><h1>Connexion au Wi-Fi</h1><form><button>Accepter les conditions</button></form></body></html>';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const NETWORK_CONDITIONS: readonly NetworkCondition[] = [
  {
    name: 'no network at all',
    serverAnswers: false,
    pattern: '**/*',
    handle: (route) => route.abort('internetdisconnected'),
  },
  // Never answered: the request stays pending until the page gives up on it.
  { name: 'every request hangs', serverAnswers: false, pattern: '**/*', handle: async () => {} },
  {
    name: 'connection refused',
    serverAnswers: false,
    pattern: '**/*',
    handle: (route) => route.abort('connectionrefused'),
  },
  {
    name: 'a captive portal answers every request with its page',
    serverAnswers: false,
    pattern: '**/*',
    handle: (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: PORTAL_PAGE }),
  },
  {
    name: 'a proxy answers 502 to every API call',
    serverAnswers: false,
    pattern: '**/api/**',
    handle: (route) =>
      route.fulfill({
        status: 502,
        contentType: 'text/html',
        body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
      }),
  },
  {
    name: 'a slow link: 2 s per request',
    serverAnswers: true,
    pattern: '**/*',
    handle: async (route) => {
      await sleep(2000);
      // The page may have given up on it meanwhile.
      await route.continue().catch(() => undefined);
    },
  },
];

export interface AppliedCondition {
  /** "METHOD /api/…" of every API request the condition met. */
  apiCalls: string[];
  lift(): Promise<void>;
}

/** Puts the whole context under `condition` until `lift`. */
export async function applyNetworkCondition(
  context: BrowserContext,
  condition: NetworkCondition,
): Promise<AppliedCondition> {
  const apiCalls: string[] = [];
  const handler = async (route: Route): Promise<void> => {
    const request = route.request();
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) apiCalls.push(`${request.method()} ${pathname}`);
    await condition.handle(route);
  };
  await context.route(condition.pattern, handler);
  return { apiCalls, lift: () => context.unroute(condition.pattern, handler) };
}

/** No network at all, for the scenarios that only need it gone. */
export function noNetwork(context: BrowserContext): Promise<AppliedCondition> {
  return applyNetworkCondition(context, NETWORK_CONDITIONS[0]);
}
