// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { h } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import LoginPage from './LoginPage.vue';
import { setPlatform } from '../platform/index';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setAppConfig } from '../session/config';
import { useAuthStore } from '../session/authStore';
import { RefreshTokenCookie, setRequestTimeouts } from '../session/apiClient';
import { useToastStore } from '../session/toastStore';
import { NETWORK_UNAVAILABLE_MESSAGE, OFFLINE_LOGIN_MESSAGE } from '../session/failures';
import { PIN_CRYPTO_UNAVAILABLE_MESSAGE } from '../vault/pinCrypto';
import { closeVaultDatabase, writeOfflineVaultMeta } from '../vault/storage';
import { startLoopbackServer, type LoopbackServer } from '../session/testing/loopbackServer';
import { captureBrowserConsole } from '../session/testing/browserConsole';
import { metaFixture } from '../vault/testing/vaultFixtures';

let server: LoopbackServer;
let platform: MemoryPlatform;

// One server serves the whole file. Its 404 handler is a placeholder until beforeEach calls
// authServer, and single tests swap in other handlers with setHandler.
beforeAll(async () => {
  server = await startLoopbackServer(() => ({ status: 404 }));
  // The page and the server share one origin, as in production: no cross-origin checks in the way.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.origin}/login`);
});
afterAll(() => server.close());

/**
 * Keyed by the identifier typed in the form. Both accounts can log in on the server; they differ
 * in the role that the page judges afterwards.
 */
const USERS: Record<string, { role: string; full_name: string }> = {
  agent: { role: 'school_payment_agent', full_name: 'Agent Paiement' },
  admin: { role: 'school_admin', full_name: 'Directrice' },
};

/**
 * Installs a handler that knows login and logout and answers 404 to the rest. For example agent
 * with "secret" gets the tokens a-1 and r-1, while an unknown name or another password gets a 401
 * with a message. Calling it again replaces the previous handler.
 */
function authServer(options: { logout?: 'ok' | 'drop' } = {}): void {
  server.setHandler((req) => {
    if (req.url === '/api/v1/auth/login/') {
      const { username, password } = req.json as { username: string; password: string };
      const user = USERS[username];
      if (!user || password !== 'secret')
        return { status: 401, body: { success: false, message: 'Mot de passe invalide.' } };
      return {
        body: {
          success: true,
          data: { id: 7, ...user, establishment_name: 'Lycée Horizon', access: 'a-1', refresh: 'r-1' },
        },
      };
    }
    // With 'drop' the request gets no HTTP answer at all, which is a different failure from an
    // error status.
    if (req.url === '/api/v1/auth/logout/')
      return options.logout === 'drop' ? { drop: true } : { body: { success: true, data: null } };
    return { status: 404 };
  });
}

let wrapper: VueWrapper | null = null;

/**
 * Puts the platform, the optional vault metadata and the route in place before mounting, so that
 * the page finds them when it starts. LoginPage is mounted directly and not through a RouterView,
 * so it stays mounted after a navigation; signIn relies on this when it looks for the submit
 * button after a redirect. The catch-all route lets /cashier resolve without loading the real
 * page.
 */
async function openLogin(
  options: { online?: boolean; vault?: boolean; secure?: boolean; path?: string } = {},
): Promise<{ wrapper: VueWrapper; router: Router }> {
  platform = memoryPlatform({ origin: server.origin, online: options.online ?? true, secure: options.secure ?? true });
  setPlatform(platform);
  await closeVaultDatabase();
  if (options.vault) await writeOfflineVaultMeta(metaFixture());
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: LoginPage },
      { path: '/:rest(.*)*', component: { render: () => h('p', 'ailleurs') } },
    ],
  });
  // The push comes before the mount so that the redirect query is already in the current route
  // when the page is created.
  await router.push(options.path ?? '/login');
  // Attached to the document because the focus and aria-describedby checks go through
  // document.activeElement and getElementById, which do not see a detached tree.
  wrapper = mount(LoginPage, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, router };
}

// A fresh Pinia gives the test new stores, and emptying the request list lets tests count requests
// from zero. authServer is reinstalled because an earlier test may have left a hanging or dropping
// handler behind.
beforeEach(() => {
  setActivePinia(createPinia());
  setRequestTimeouts();
  setAppConfig({ apiBase: `${server.origin}/api/v1` });
  server.requests.length = 0;
  authServer();
});

// Unmounting also takes the attached page out of the document; otherwise the next test would find
// duplicate field ids. The optional call covers a test that failed before mounting.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Fills in and submits the form, then waits until the button has its idle label back. A refused
 * sign-in restores that label too, so the helper serves success, refusal and offline cases alike.
 * The last flush lets pending updates and navigation finish before the assertions.
 */
async function signIn(view: VueWrapper, username: string, password: string): Promise<void> {
  await view.get('#login-identifier').setValue(username);
  await view.get('#login-password').setValue(password);
  await view.get('form').trigger('submit');
  // The request goes over real HTTP: wait until the page is no longer signing in.
  await vi.waitFor(() => expect(view.get('button[type="submit"]').text()).toBe('Se connecter'));
  await flushPromises();
}

describe('login page while online', () => {
  it('shows the product, the heading and the form, with no vault box and no notice', async () => {
    const { wrapper } = await openLogin();
    expect(wrapper.text()).toContain('Orvane Caisse');
    expect(wrapper.get('h1').text()).toBe('Connexion agent');
    expect(wrapper.text()).toContain('Encaissements locaux sécurisés.');
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('Aucune connexion réseau.');
    expect(wrapper.text()).not.toContain('Continuer hors ligne');
    expect(wrapper.get('#login-identifier').attributes()).toMatchObject({ autocomplete: 'username', required: '' });
    expect(wrapper.get('#login-password').attributes()).toMatchObject({
      autocomplete: 'current-password',
      type: 'password',
      required: '',
    });
  });

  it('signs a payment agent in with the trimmed identifier, tells so and follows a safe redirect', async () => {
    const { wrapper, router } = await openLogin({ path: '/login?redirect=/cashier/journal/preview' });
    await signIn(wrapper, '  agent ', 'secret');
    // Comparing the whole list checks two things at once: exactly one login request was sent, and
    // "  agent " reached the server as "agent".
    expect(server.hits('/api/v1/auth/login/').map((r) => r.json)).toEqual([{ username: 'agent', password: 'secret' }]);
    expect(router.currentRoute.value.fullPath).toBe('/cashier/journal/preview');
    expect(useToastStore().items.map((t) => [t.variant, t.message])).toEqual([['success', 'Connexion réussie.']]);
  });

  it('ignores a redirect that would leave the workstation', async () => {
    // A target starting with two slashes begins like a local path, but a browser reads it as
    // another host. The page falls back to /cashier.
    const { wrapper, router } = await openLogin({ path: '/login?redirect=//evil.example/cashier' });
    await signIn(wrapper, 'agent', 'secret');
    expect(router.currentRoute.value.fullPath).toBe('/cashier');
  });

  // Both rows expect the same outcome for the user; only the console output differs. A lost
  // sign-out request must not leave the administrator signed in on this device.
  it.each([
    ['the server signs out', 'ok' as const],
    ['the sign-out request gets no answer', 'drop' as const],
  ])('signs a school administrator out again with the reserved-to-agents message (%s)', async (_what, logout) => {
    const browserConsole = captureBrowserConsole();
    // Replaces the handler from beforeEach and has to run before the sign-in, since the page sends
    // the logout straight after learning the role.
    authServer({ logout });
    const { wrapper, router } = await openLogin();
    await signIn(wrapper, 'admin', 'secret');
    // The server accepted the login, so a session exists and has to be ended there as well, with a
    // single request.
    expect(server.hits('/api/v1/auth/logout/')).toHaveLength(1);
    expect(useAuthStore().isAuthenticated).toBe(false);
    expect(wrapper.get('[role="alert"]').text()).toBe(
      'Cette application est réservée aux agents de paiement et de recouvrement.',
    );
    expect(router.currentRoute.value.path).toBe('/login');
    expect(useToastStore().items).toEqual([]);
    expect(browserConsole.messages()).toEqual(logout === 'drop' ? ['socket hang up'] : []);
  });

  // The columns are the case name, the identifier, the password, the expected messages in field
  // order and the field to focus. With both fields missing, the first one gets the focus. The row
  // with spaces only shows that the identifier is trimmed before it is checked.
  it.each([
    ['both fields', '', '', ['Saisissez votre identifiant.', 'Saisissez votre mot de passe.'], '#login-identifier'],
    ['the identifier (spaces only)', '   ', 'secret', ['Saisissez votre identifiant.'], '#login-identifier'],
    ['the password', 'agent', '', ['Saisissez votre mot de passe.'], '#login-password'],
  ])(
    'says which field is missing, under it, sends nothing, and focuses it: %s',
    async (_what, username, secret, messages, focused) => {
      const { wrapper } = await openLogin();
      await wrapper.get('#login-identifier').setValue(username);
      await wrapper.get('#login-password').setValue(secret);
      await wrapper.get('form').trigger('submit');
      await flushPromises();
      expect(wrapper.findAll('.login__field [role="alert"]').map((alert) => alert.text())).toEqual(messages);
      expect(server.hits('/api/v1/auth/login/')).toHaveLength(0);
      expect(document.activeElement).toBe(wrapper.get(focused).element);
      // Follows the link a screen reader uses: the focused input names the id of its message, and
      // that element must exist and hold the first expected text.
      const described = wrapper.get(focused).attributes('aria-describedby');
      expect(document.getElementById(described!)?.textContent).toBe(messages[0]);

      // Typing in a field clears its message.
      await wrapper.get(focused).setValue('x');
      // Only the edited field loses its message: with both missing, one of two stays; in the other
      // rows none is left.
      expect(wrapper.findAll('.login__field [role="alert"]')).toHaveLength(messages.length - 1);
    },
  );

  it('shows the server’s refusal, the fallback when it says nothing, and the network message without an answer', async () => {
    const browserConsole = captureBrowserConsole();
    const { wrapper } = await openLogin();
    await signIn(wrapper, 'agent', 'wrong');
    expect(wrapper.get('[role="alert"]').text()).toBe('Mot de passe invalide.');

    // A 401 without a message field leaves the page nothing to quote, so its own fallback text has
    // to appear.
    server.setHandler(() => ({ status: 401, body: { success: false } }));
    await signIn(wrapper, 'agent', 'wrong');
    expect(wrapper.get('[role="alert"]').text()).toBe('Identifiants incorrects.');

    // No answer at all must read as a network problem and not as wrong credentials, and the button
    // has to be usable again for another attempt.
    server.setHandler(() => ({ drop: true }));
    await signIn(wrapper, 'agent', 'secret');
    expect(wrapper.get('[role="alert"]').text()).toBe(NETWORK_UNAVAILABLE_MESSAGE);
    expect(wrapper.get('button[type="submit"]').text()).toBe('Se connecter');
    expect(wrapper.get('button[type="submit"]').attributes('disabled')).toBeUndefined();
    const refused = `POST ${server.origin}/api/v1/auth/login/ 401 (Unauthorized)`;
    expect(browserConsole.messages()).toEqual([refused, refused, 'socket hang up']);
  });

  it('reads "Connexion…" and is disabled while signing in', async () => {
    const browserConsole = captureBrowserConsole();
    // A no-op until the server's handler runs and stores the real function in it. Calling release
    // before the request has arrived would do nothing and leave the answer pending for good, hence
    // the wait for one hit below.
    let release: () => void = () => {};
    server.setHandler(
      () => new Promise((resolve) => (release = () => resolve({ status: 401, body: { success: false } }))),
    );
    const { wrapper } = await openLogin();
    await wrapper.get('#login-identifier').setValue('agent');
    await wrapper.get('#login-password').setValue('secret');
    await wrapper.get('form').trigger('submit');
    // The server holds its answer until released: the page stays busy whatever the machine's load.
    await vi.waitFor(() => expect(server.hits('/api/v1/auth/login/')).toHaveLength(1));
    const button = wrapper.get('button[type="submit"]');
    expect(button.text()).toBe('Connexion…');
    expect(button.attributes('disabled')).toBeDefined();
    release();
    await vi.waitFor(() => expect(wrapper.get('button[type="submit"]').text()).toBe('Se connecter'));
    expect(browserConsole.messages()).toEqual([`POST ${server.origin}/api/v1/auth/login/ 401 (Unauthorized)`]);
  });

  it('shows and hides the password with a pressed toggle', async () => {
    const { wrapper } = await openLogin();
    const toggle = wrapper.get('.login__toggle');
    expect(toggle.attributes()).toMatchObject({ 'aria-label': 'Afficher le mot de passe', 'aria-pressed': 'false' });
    // The toggle has to change three things together: its label, its pressed state and the input's
    // type. If one lagged behind, assistive technology would announce the wrong state.
    await toggle.trigger('click');
    expect(toggle.attributes()).toMatchObject({ 'aria-label': 'Masquer le mot de passe', 'aria-pressed': 'true' });
    expect(wrapper.get('#login-password').attributes('type')).toBe('text');
  });

  it('offers "Continuer hors ligne" when the device holds a vault', async () => {
    const { wrapper, router } = await openLogin({ vault: true });
    expect(wrapper.text()).toContain('Un coffre caisse est prêt sur cet appareil.');
    const button = wrapper.findAll('button').find((b) => b.text() === 'Continuer hors ligne');
    await button!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/cashier');
  });

  // The device is online here, so the alert comes from the missing secure context alone and shows
  // up before anything is submitted.
  it('warns with the secure-context message when the PIN cannot be encrypted', async () => {
    const { wrapper } = await openLogin({ secure: false });
    expect(wrapper.get('[role="alert"]').text()).toBe(PIN_CRYPTO_UNAVAILABLE_MESSAGE);
  });
});

describe('login page without network', () => {
  it('with a vault: explains the way, drops the required fields and opens the cashier page without a request', async () => {
    const { wrapper, router } = await openLogin({ online: false, vault: true });
    expect(wrapper.text()).toContain('Aucune connexion réseau.');
    expect(wrapper.text()).toContain('Utilisez « Continuer hors ligne » pour ouvrir la caisse avec votre PIN.');
    // If the fields stayed required, the browser's own validation would block an empty form and
    // the submit button could not lead to the vault.
    expect(wrapper.get('#login-identifier').attributes('required')).toBeUndefined();
    // Submitted with both fields empty on purpose: offline with a vault, this opens the cashier
    // page instead of producing the missing-field messages.
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/cashier');
    expect(server.requests).toHaveLength(0);
  });

  it('without a vault: says a first installation needs a connection, disables the button and refuses a forced submit', async () => {
    const { wrapper, router } = await openLogin({ online: false });
    expect(wrapper.text()).toContain(
      'Aucun coffre sur cet appareil — une connexion est requise pour la première installation.',
    );
    expect(wrapper.get('button[type="submit"]').attributes('disabled')).toBeDefined();
    // Triggering submit on the form bypasses the disabled button, so this exercises the check
    // inside the submit handler. The fields are filled in, which rules out the missing-field
    // messages as the cause.
    await signIn(wrapper, 'agent', 'secret');
    expect(wrapper.get('[role="alert"]').text()).toBe(OFFLINE_LOGIN_MESSAGE);
    expect(router.currentRoute.value.path).toBe('/login');
    expect(server.requests).toHaveLength(0);
  });

  // The page is mounted once and changes in both directions, so it has to react to events and not
  // just read the state at startup.
  it('follows the device’s network events', async () => {
    const { wrapper } = await openLogin();
    platform.network.setOnline(false);
    await flushPromises();
    expect(wrapper.text()).toContain('Aucune connexion réseau.');
    platform.network.setOnline(true);
    await flushPromises();
    expect(wrapper.text()).not.toContain('Aucune connexion réseau.');
  });

  it('refuses a sign-in when the device reports being offline even though no event came', async () => {
    const { wrapper } = await openLogin();
    // The flag changes without an event: the check at submit time still catches it.
    Object.assign(platform.network, { isOnline: () => false });
    await signIn(wrapper, 'agent', 'secret');
    expect(wrapper.get('[role="alert"]').text()).toBe(OFFLINE_LOGIN_MESSAGE);
    expect(server.requests).toHaveLength(0);
  });
});

describe('login page when the server cannot be reached', () => {
  // An HTML page where the API client expects JSON. An answer does arrive, yet it has to count as
  // the server being out of reach.
  const portal = { body: '<!doctype html><html><body>Wi-Fi de l’école</body></html>', contentType: 'text/html' };

  /** A kept session whose restore meets `reply` (the device itself says it is online). */
  async function restoreAgainst(reply: Parameters<typeof server.setHandler>[0]): Promise<void> {
    // The handler and the kept refresh token must both be set before the restore starts, because
    // the token is what gives it a session to restore. Tests call this after openLogin, so the
    // page is already on screen when the result comes in.
    server.setHandler(reply);
    RefreshTokenCookie.setRefreshToken('r-1');
    await useAuthStore().ensureSessionRestored();
    await flushPromises();
  }

  // The third column is the expected console output. It carries an {origin} placeholder because
  // the table is built while tests are collected, before beforeAll has started the server and its
  // origin is known.
  it.each([
    ['hangs', { hang: true }, ['socket hang up']],
    ['is answered by a captive portal', portal, []],
    [
      'is answered 502 by a proxy',
      { status: 502, body: 'Bad Gateway' },
      ['POST {origin}/api/v1/auth/refresh/ 502 (Bad Gateway)'],
    ],
  ])(
    'when the restore %s: « Serveur injoignable », « Continuer hors ligne », and the session kept',
    async (_what, reply, logged) => {
      const browserConsole = captureBrowserConsole();
      // Only the hanging reply needs a short restore timeout, as nothing else would end the wait.
      // The other two replies are answered by themselves.
      if ('hang' in reply) setRequestTimeouts({ restore: 80 });
      const { wrapper, router } = await openLogin({ vault: true });
      expect(wrapper.text()).not.toContain('Serveur injoignable.');
      await restoreAgainst(() => reply);
      // The device says it is online: the server is out of reach, not the network.
      expect(wrapper.text()).toContain('Serveur injoignable.');
      expect(wrapper.text()).not.toContain('Aucune connexion réseau.');
      expect(wrapper.text()).toContain('Utilisez « Continuer hors ligne » pour ouvrir la caisse avec votre PIN.');
      expect(wrapper.get('#login-identifier').attributes('required')).toBeUndefined();
      // An unreachable server has not rejected the token. Dropping it here would force a new
      // sign-in once the connection is back.
      expect(RefreshTokenCookie.getRefreshToken()).toBe('r-1');
      // Nothing typed: the vault, without a request.
      server.requests.length = 0;
      await wrapper.get('form').trigger('submit');
      await flushPromises();
      expect(router.currentRoute.value.path).toBe('/cashier');
      expect(server.requests).toHaveLength(0);
      expect(browserConsole.messages()).toEqual(logged.map((line) => line.replace('{origin}', server.origin)));
    },
  );

  it('learns from a sign-in that cannot reach the server, and lets the agent try again', async () => {
    const browserConsole = captureBrowserConsole();
    // Overrides the working login from beforeEach, so the page learns of the outage from the
    // sign-in itself and not from a restore.
    server.setHandler(() => portal);
    const { wrapper } = await openLogin();
    expect(wrapper.text()).not.toContain('Serveur injoignable.');
    await signIn(wrapper, 'agent', 'secret');
    expect(wrapper.get('[role="alert"]').text()).toBe(NETWORK_UNAVAILABLE_MESSAGE);
    expect(wrapper.text()).toContain('Serveur injoignable.');
    expect(wrapper.text()).toContain(
      'Aucun coffre sur cet appareil — une connexion est requise pour la première installation.',
    );
    // Unlike the case where the device is offline without a vault, the button stays enabled: the
    // server may answer next time, and trying again is how the page finds out.
    expect(wrapper.get('button[type="submit"]').attributes('disabled')).toBeUndefined();
    expect(browserConsole.messages()).toEqual([]);
  });

  it('still lets the agent sign in, which clears the notice once the server answers', async () => {
    const { wrapper } = await openLogin();
    await restoreAgainst(() => portal);
    expect(wrapper.text()).toContain('Serveur injoignable.');
    expect(wrapper.get('button[type="submit"]').attributes('disabled')).toBeUndefined();
    // Puts the working login back between the outage and the attempt, so the same mounted page
    // goes from unreachable to signed in.
    authServer();
    await signIn(wrapper, 'agent', 'secret');
    expect(wrapper.text()).not.toContain('Serveur injoignable.');
    expect(useAuthStore().isAuthenticated).toBe(true);
  });

  // The role alone decides the outcome. Both rows end with a valid session, but the administrator
  // is not redirected.
  it.each([
    ['a payment agent is taken to the safe redirect', 'school_payment_agent', '/cashier/journal/preview'],
    ['a school administrator stays', 'school_admin', '/login'],
  ])('a session restored after the page opened: %s', async (_what, role, path) => {
    const { router } = await openLogin({ path: '/login?redirect=/cashier/journal/preview' });
    // The refresh call gets a new access token, and other requests get the user with the role of
    // the row.
    await restoreAgainst((req) => {
      if (req.url === '/api/v1/auth/refresh/') return { body: { success: true, data: { access: 'a-2' } } };
      return { body: { success: true, data: { id: 7, role, full_name: 'Agent Paiement' } } };
    });
    expect(useAuthStore().isAuthenticated).toBe(true);
    // Compares path and not fullPath, because the administrator's URL still carries the redirect
    // query.
    expect(router.currentRoute.value.path).toBe(path);
  });
});
