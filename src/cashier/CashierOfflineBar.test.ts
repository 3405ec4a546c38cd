// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatShortDateTime, todayLocalIsoDate } from '../domain/dates';
import { JOURNAL_PREVIEW_PARAMS_KEY, useSharedState } from '../lib/sharedState';
import { useToastStore } from '../session/toastStore';
import { useCashierOfflineSync } from '../sync/syncEngine';
import { NETWORK_UNAVAILABLE_MESSAGE } from '../session/failures';
import { PIN_CRYPTO_UNAVAILABLE_MESSAGE } from '../vault/pinCrypto';

import type { MemoryVaultFiles } from '../platform/vaultFiles';
import { pinOf, settle, until, useScreensFile, type DeviceOptions } from '../testing/appScreens';
import { TEST_PASSWORD } from '../sync/testing/referenceServer';
import { SchoolPaymentsApi } from '../sync/paymentsApi';
import { captureBrowserConsole } from '../session/testing/browserConsole';
import { setAppConfig } from '../session/config';
import { RefreshTokenCookie } from '../session/apiClient';
import { startLoopbackServer } from '../session/testing/loopbackServer';
import { activeVaultNames } from '../vault/vaultNames';

/**
 * The server belongs to this object and not to one page, so tests can reach it before opening
 * anything, and changes to its data last until they are undone.
 */
const screens = useScreensFile();
const open = (options: DeviceOptions) => screens.open('/cashier', options);
// Puts back both the API prototype and the global fetch, which later tests need in their real
// form.
afterEach(() => vi.restoreAllMocks());

/**
 * Undefined when the bar shows no chip, so a comparison with a text fails clearly and does not
 * throw.
 */
const chip = () => document.querySelector('.offline-bar__chip')?.textContent?.trim();
/**
 * Lists the labels in display order, so comparing the whole array also proves that no other action
 * is offered.
 */
const barButtons = () =>
  [...document.querySelectorAll('.offline-bar__actions button')].map((b) => b.textContent?.trim());
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
const dialogTitle = () => dialog()?.querySelector('h2')?.textContent?.trim();
/**
 * Accepts null, so it can be called on a dialog that may have closed. Undefined stands for both no
 * node and no alert.
 */
const alertIn = (node: Element | null) => node?.querySelector('[role="alert"]')?.textContent?.trim();

/**
 * Only sends the event, without waiting, so several fields can be filled in a row before
 * submitDialog lets the page settle.
 */
function fill(input: HTMLInputElement | HTMLSelectElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event(input instanceof HTMLSelectElement ? 'change' : 'input'));
}

/**
 * Matches the beginning of the label, because the label wraps its control and a select's options
 * count in the label's text: "Poste caisse" is followed there by the names of the posts.
 */
function fieldLabelled(text: string): HTMLInputElement | HTMLSelectElement {
  const label = [...document.querySelectorAll('[role="dialog"] label')].find((l) =>
    l.textContent?.trim().startsWith(text),
  );
  const field = label?.querySelector<HTMLInputElement | HTMLSelectElement>('input, select');
  // Names the label looked for in the failure message; otherwise a changed label would surface
  // later as an unrelated null error.
  expect(field, `champ « ${text} »`).toBeTruthy();
  return field!;
}

/**
 * Sends the submit event to the form itself, cancelable so that the component can prevent the
 * native submission. A dialog must be open, or the lookup throws.
 */
async function submitDialog(): Promise<void> {
  dialog()!
    .querySelector('form')!
    .dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
}

/**
 * Takes the first input of the dialog, which suits the unlock dialog, where the PIN is the one
 * thing to enter.
 */
async function enterPin(pin: string): Promise<void> {
  fill(dialog()!.querySelector('input')!, pin);
  await submitDialog();
}

/** Runs `body` with the establishment's posts set as given, then puts the seed back. */
async function withPosts(multiPost: boolean, activeCodes: string[], body: () => Promise<void>): Promise<void> {
  const server = screens.server();
  const establishment = server.school.establishmentId;
  // Both the mode and the state of each post are read before anything is changed, so they can be
  // written back exactly.
  const { multi_post: multiBefore } = (await server.db
    .prepare('SELECT multi_post FROM establishments WHERE id = ?')
    .get(establishment)) as { multi_post: number };
  const activeBefore = (await server.db
    .prepare('SELECT id, is_active FROM cashier_posts WHERE establishment_id = ?')
    .all(establishment)) as { id: string; is_active: number }[];
  await server.db
    .prepare('UPDATE establishments SET multi_post = ? WHERE id = ?')
    .run(multiPost ? 1 : 0, establishment);
  // Sets every post of the establishment, not just the named ones: a code missing from the list is
  // switched off, and an empty list leaves no active post.
  for (const post of (await server.db
    .prepare('SELECT id, code FROM cashier_posts WHERE establishment_id = ?')
    .all(establishment)) as { id: string; code: string }[]) {
    await server.db
      .prepare('UPDATE cashier_posts SET is_active = ? WHERE id = ?')
      .run(activeCodes.includes(post.code) ? 1 : 0, post.id);
  }
  // The server is shared by the tests of this file, so its seed is put back even when the body
  // fails. Otherwise one failure would spread to the tests that expect P1 and P2 to be active.
  try {
    await body();
  } finally {
    // Writes back the stored numbers as they were read, without passing through the boolean
    // parameter.
    await server.db.prepare('UPDATE establishments SET multi_post = ? WHERE id = ?').run(multiBefore, establishment);
    for (const post of activeBefore)
      await server.db.prepare('UPDATE cashier_posts SET is_active = ? WHERE id = ?').run(post.is_active, post.id);
  }
}

describe('vault bar without a vault', () => {
  it('online: "Caisse locale non activée" and the single action "Préparer la caisse hors ligne"', async () => {
    await open({ signedInAs: 'caissier' });
    expect(chip()).toBe('Caisse locale non activée');
    // An exact list: with no vault there is nothing to lock, report on or synchronise.
    expect(barButtons()).toEqual(['Préparer la caisse hors ligne']);
  });

  it('downloads the vault for the post chosen among the active ones, then reads "Caisse prête" with the post and the data time', async () => {
    const s = await open({ signedInAs: 'caissier' });
    await s.click('Préparer la caisse hors ligne');
    expect(dialogTitle()).toBe('Télécharger les données (PIN + poste)');
    const post = fieldLabelled('Poste caisse') as HTMLSelectElement;
    expect([...post.options].map((o) => o.textContent)).toEqual([
      'P1 — Caisse principale',
      'P2 — Caisse annexe (Humanités)',
    ]);
    // P1 is preselected, so the test picks P2: the final chip then proves that the choice was used
    // and not the default.
    expect(post.value).toBe('P1');
    fill(post, 'P2');
    fill(fieldLabelled('Votre PIN (4 chiffres)'), pinOf('caissier'));
    await submitDialog();
    await until(() => expect(dialog()).toBeNull());
    expect(chip()).toBe('Caisse prête · P2');
    // The expected time is taken from the vault's own metadata, so the bar is checked against what
    // was stored and not against the clock.
    expect(document.querySelector('.offline-bar__snapshot')?.textContent).toBe(
      `Données du ${formatShortDateTime(s.store.meta!.snapshotAt)}`,
    );
    expect(barButtons()).toEqual([
      'Verrouiller',
      'Rapport journalier',
      'Aligner le PIN',
      'Mettre à jour les données',
      'Synchroniser',
    ]);
    expect(
      s
        .toasts()
        .some(
          ([variant, message]) => variant === 'success' && message.startsWith('Caisse hors ligne prête (24 élèves'),
        ),
    ).toBe(true);
  });

  it('shows where the download stands, in the dialog and in the bar, and holds the server actions until it ends', async () => {
    // The payments history waits until released: the download stays in its history copy meanwhile.
    let release!: () => void;
    // The executor runs at once, so release is already assigned when this line ends.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const fetchPayments = SchoolPaymentsApi.prototype.fetchPayments;
    // Each call waits on the same gate. Once it is resolved it stays open, so the remaining pages
    // of the history pass without delay.
    vi.spyOn(SchoolPaymentsApi.prototype, 'fetchPayments').mockImplementation(async function (
      this: SchoolPaymentsApi,
      params,
    ) {
      await gate;
      return fetchPayments.call(this, params);
    });
    const s = await open({ signedInAs: 'caissier' });
    await s.click('Préparer la caisse hors ligne');
    fill(fieldLabelled('Votre PIN (4 chiffres)'), pinOf('caissier'));
    await submitDialog();
    const inDialog = () => dialog()?.querySelector('[role="status"]');
    // The number is left open, since the count copied so far depends on when the page is read.
    await until(() => expect(inDialog()?.textContent?.trim()).toMatch(/^Copie de l'historique… \d+$/));
    expect(inDialog()!.getAttribute('aria-live')).toBe('polite');
    // A progress element without a value attribute is indeterminate: the bar shows activity but
    // claims no percentage.
    expect(inDialog()!.querySelector('progress')?.hasAttribute('value')).toBe(false);
    expect(document.querySelector('.offline-bar__progress')?.textContent?.trim()).toMatch(
      /^Téléchargement — Copie de l'historique…/,
    );
    expect(dialog()!.querySelector('button[type="submit"]')?.textContent?.trim()).toBe('Téléchargement…');

    release();
    await until(() => expect(dialog()).toBeNull());
    // The progress line must go with the dialog, and the bar then offers the full set of actions
    // of an open vault.
    expect(document.querySelector('.offline-bar__progress')).toBeNull();
    expect(barButtons()).toEqual([
      'Verrouiller',
      'Rapport journalier',
      'Aligner le PIN',
      'Mettre à jour les données',
      'Synchroniser',
    ]);
  });

  // P2 is the active post, not P1, so a hard-coded or first-listed default would be noticed. The
  // promise of withPosts is returned so that the test waits for the seed to be put back.
  it('with one active post and no multi-post mode offers no choice and provisions that post', () =>
    withPosts(false, ['P2'], async () => {
      const s = await open({ signedInAs: 'caissier' });
      await s.click('Préparer la caisse hors ligne');
      expect(dialogTitle()).toBe('Télécharger les données offline');
      expect(document.querySelector('[role="dialog"] select')).toBeNull();
      fill(fieldLabelled('Votre PIN (4 chiffres)'), pinOf('caissier'));
      await submitDialog();
      await until(() => expect(dialog()).toBeNull());
      expect(chip()).toBe('Caisse prête · P2');
    }));

  // Multi-post mode alone decides that a post is required, even when none can be chosen. The
  // refusal appears in the dialog without a toast, and no vault is created.
  it('with multi-post mode and no active post, "Télécharger" fails with "Sélectionnez un poste caisse." and stays open', () =>
    withPosts(true, [], async () => {
      const s = await open({ signedInAs: 'caissier' });
      await s.click('Préparer la caisse hors ligne');
      expect(dialogTitle()).toBe('Télécharger les données (PIN + poste)');
      fill(fieldLabelled('Votre PIN (4 chiffres)'), pinOf('caissier'));
      await submitDialog();
      expect(alertIn(dialog())).toBe('Sélectionnez un poste caisse.');
      expect(s.toasts()).toEqual([]);
      expect(dialog()).not.toBeNull();
      expect(s.store.vaultPresent).toBe(false);
    }));

  it('a PIN the server refuses is shown once, beside the emptied PIN field, and the dialog stays for another try', async () => {
    // Started before the page opens, so that the console holds every failed request of the test
    // when it is compared at the end.
    const browserConsole = captureBrowserConsole();
    const s = await open({ signedInAs: 'caissier' });
    await s.click('Préparer la caisse hors ligne');
    const field = fieldLabelled('Votre PIN (4 chiffres)') as HTMLInputElement;
    // Four digits, so the PIN passes the format check and reaches the server, which refuses it.
    fill(field, '0000');
    await submitDialog();
    // The server's word, with the tries left before its lock.
    const refused = 'PIN incorrect. Encore 4 essais avant le blocage.';
    await until(() => expect(alertIn(dialog())).toBe(refused));
    expect(field.value).toBe('');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    // Follows aria-describedby to the message, which proves that assistive technology reads the
    // refusal together with the field.
    expect(document.getElementById(field.getAttribute('aria-describedby')!)?.textContent).toBe(refused);

    // A PIN that is not four digits is told what to type, and sends nothing.
    fill(field, '12');
    await submitDialog();
    await until(() => expect(alertIn(dialog())).toBe('Le PIN doit comporter exactement 4 chiffres.'));
    expect(field.value).toBe('');
    // The focus is back in the emptied field, so the agent can type again at once.
    expect(document.activeElement).toBe(field);
    expect(s.toasts()).toEqual([]);
    expect(dialog()).not.toBeNull();
    expect(s.store.vaultPresent).toBe(false);
    // A single refused request for two attempts: the two-digit PIN was stopped before it reached
    // the server.
    expect(browserConsole.messages()).toEqual([
      `POST ${s.server.baseUrl}/api/v1/school/payments/verify-offline-pin/ 403 (Forbidden)`,
    ]);
  });
});

describe('vault bar on a device that lost its network', () => {
  it.each<[string, DeviceOptions, string[]]>([
    ['without a vault', {}, ['Préparer la caisse hors ligne']],
    // The refresh would otherwise keep the vault as it is and still report fresh data.
    ['with an open vault', { vaultOf: 'caissier', unlocked: true }, ['Mettre à jour les données', 'Synchroniser']],
  ])('%s: the server actions say the network is missing and send nothing', async (_what, options, actions) => {
    const s = await open({ signedInAs: 'caissier', ...options });
    // The session is opened while online and the network cut afterwards, so the actions are still
    // offered and have to answer for themselves.
    s.platform.network.setOnline(false);
    // Placed once the page is open, so that the requests of the opening are not counted.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    for (const action of actions) {
      // Emptied before each action, so the exact comparison below proves one notice per click and
      // not one left from the previous click.
      useToastStore().clear();
      await s.click(action);
      expect(s.toasts()).toEqual([['error', NETWORK_UNAVAILABLE_MESSAGE]]);
      // No dialog may open either: asking for a PIN would be pointless when the download cannot
      // start.
      expect(dialog()).toBeNull();
    }
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('vault bar with a locked vault', () => {
  it('opens the PIN dialog at once, which cannot be dismissed; a wrong PIN counts the attempt, the right one unlocks', async () => {
    const s = await open({ signedInAs: 'caissier', vaultOf: 'caissier' });
    expect(chip()).toBe('Coffre verrouillé · P1');
    expect(barButtons()).toEqual(['Saisir le PIN', 'Mettre à jour les données', 'Synchroniser']);
    expect(dialogTitle()).toBe('Saisir votre PIN');
    expect(dialog()!.textContent).toContain('Josué Kalala Mbuyi · poste P1');
    expect(s.button('Annuler')).toBeUndefined();
    // Escape normally closes a dialog. Here it must not, because the cashier has to enter the PIN
    // or go back to the login.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await settle();
    expect(dialog()).not.toBeNull();

    await enterPin('9999');
    // The first wrong PIN out of five allowed, counted on the device, so the message shows the
    // running count.
    await until(() => expect(alertIn(dialog())).toBe('PIN incorrect (1/5).'));
    // Shown once, beside the field: no notice over the dialog repeats it.
    expect(s.toasts()).toEqual([]);

    await enterPin(pinOf('caissier'));
    await until(() => expect(dialog()).toBeNull());
    expect(chip()).toBe('Caisse prête · P1');
    // The dialog closes once the vault is open; the notice follows the write that ends the unlock.
    await until(() => expect(s.toasts()).toContainEqual(['success', 'Coffre déverrouillé.']));
  });

  it('"Synchroniser" while locked keeps the PIN dialog and sends nothing; "Mettre à jour les données" asks to unlock first', async () => {
    const s = await open({ signedInAs: 'caissier', vaultOf: 'caissier' });
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // The bar's own button is used while the PIN dialog is open; the dialog must still be the one
    // shown afterwards.
    s.button('Synchroniser')!.click();
    await settle();
    expect(dialogTitle()).toBe('Saisir votre PIN');
    s.button('Mettre à jour les données')!.click();
    await settle();
    expect(s.toasts()).toEqual([['error', 'Déverrouillez le coffre avant de rafraîchir les données.']]);
    // One check for both clicks: neither action sent a request while the vault was locked.
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('"Retour à la connexion" locks the vault, signs out and opens the login page', async () => {
    const s = await open({ signedInAs: 'caissier', vaultOf: 'caissier' });
    await s.click('Retour à la connexion');
    await until(() => expect(s.router.currentRoute.value.path).toBe('/login'));
    // Both must hold: ending the session alone would leave the vault readable, and locking alone
    // would leave the account signed in.
    expect(s.auth.isAuthenticated).toBe(false);
    expect(s.store.unlocked).toBe(false);
    expect(dialog()).toBeNull();
  });

  it('offline without a session: no server action is offered', async () => {
    await open({ vaultOf: 'caissier', online: false });
    // Refreshing and synchronising both need a session, so only the unlock, which works on the
    // device, remains.
    expect(barButtons()).toEqual(['Saisir le PIN']);
  });

  it('reports damaged storage with a red chip, a banner and a notice', async () => {
    const s = await open({
      vaultOf: 'caissier',
      online: false,
      // The damage is set on the platform through the opening options, so the application meets it
      // when it first reads the vault.
      prepare: (platform) => {
        const files = platform.vaultFiles as MemoryVaultFiles;
        // The main image and its backup are both marked unreadable, so neither can supply the
        // vault.
        files.unreadable.add(activeVaultNames().main);
        files.unreadable.add(activeVaultNames().backup);
        // Unreadable images that cannot even be kept aside: the storage refuses to start afresh over them.
        files.failSetAside.add(activeVaultNames().main);
      },
    });
    await until(() => expect(chip()).toBe('Coffre endommagé'));
    expect(document.querySelector('.offline-bar__chip--red')).not.toBeNull();
    const banner = document.querySelector('.offline-bar__banner')?.textContent?.trim();
    // The banner and the notice carry the same text, taken from the store, so the two cannot tell
    // different stories.
    expect(banner).toBe(s.store.storageErrorMessage);
    expect(s.toasts()).toContainEqual(['error', s.store.storageErrorMessage]);
  });

  it('without a secure context: the secure-context banner and notice, and a PIN is refused with that message', async () => {
    const s = await open({ vaultOf: 'caissier', online: false, secure: false });
    expect(document.querySelector('.offline-bar__banner')?.textContent?.trim()).toBe(PIN_CRYPTO_UNAVAILABLE_MESSAGE);
    expect(s.toasts()).toContainEqual(['error', PIN_CRYPTO_UNAVAILABLE_MESSAGE]);
    // The PIN is the right one, so the refusal comes from the missing secure context and not from
    // a wrong entry.
    await enterPin(pinOf('caissier'));
    expect(alertIn(dialog())).toBe(PIN_CRYPTO_UNAVAILABLE_MESSAGE);
    expect(s.store.unlocked).toBe(false);
  });
});

describe('vault bar while the server cannot be reached', () => {
  it('offers "Synchroniser" for a kept session, says the server cannot be reached without signing out, and synchronises once it answers', async () => {
    const browserConsole = captureBrowserConsole();
    // Logs in on the server directly to obtain a refresh token without signing the page in. Placed
    // in the cookie, it gives the device a session still to be restored.
    const { refresh } = await screens.server().login();
    const s = await open({
      vaultOf: 'caissier',
      unlocked: true,
      prepare: (platform) => platform.cookies.set('auth_refresh_token', refresh),
    });
    // The device says it is online, but nothing listens where the server was: refused connections.
    const gone = await startLoopbackServer(() => ({}));
    // Starting a server and closing it at once yields an origin that was just in use and now has
    // no listener, so connections are refused immediately and no timeout is needed.
    await gone.close();
    setAppConfig({ apiBase: `${gone.origin}/api/v1` });
    // The restoration fails, yet the session counts as kept: an unreachable server says nothing
    // about whether the token is valid.
    expect(await s.auth.ensureSessionRestored()).toBe(false);
    await settle();
    expect(s.auth.sessionKept).toBe(true);
    // Aligning the PIN and refreshing the data need a signed-in session and are missing.
    // Synchronising stays, since it can first restore the kept session.
    expect(barButtons()).toEqual(['Verrouiller', 'Rapport journalier', 'Synchroniser']);
    expect(document.querySelector('.offline-bar')?.textContent).toContain('Serveur injoignable');

    await s.click('Synchroniser');
    await until(() => expect(s.toasts()).toEqual([['error', NETWORK_UNAVAILABLE_MESSAGE]]));
    // The failed attempt must leave the token in its cookie, or the later retry would have nothing
    // to restore.
    expect(RefreshTokenCookie.getRefreshToken()).toBe(refresh);
    expect(s.auth.sessionKept).toBe(true);

    // Points the application back to the running server; the same button now restores the session
    // and then synchronises.
    setAppConfig({ apiBase: screens.server().apiBase });
    await s.click('Synchroniser');
    await until(() => expect(s.toasts().filter(([variant]) => variant === 'success')).toHaveLength(1));
    expect(s.auth.isAuthenticated).toBe(true);
    expect(barButtons()).toContain('Aligner le PIN');
    expect(document.querySelector('.offline-bar')?.textContent).not.toContain('Serveur injoignable');
    // The two refreshes that met no server.
    expect(browserConsole.messages()).toEqual([
      `connect ECONNREFUSED ${gone.origin.slice('http://'.length)}`,
      `connect ECONNREFUSED ${gone.origin.slice('http://'.length)}`,
    ]);
  });
});

describe('vault bar with an open vault', () => {
  it('the report dialog checks the period and opens the journal preview with it', async () => {
    const s = await open({ signedInAs: 'caissier', vaultOf: 'caissier', unlocked: true });
    await s.click('Rapport journalier');
    expect(dialogTitle()).toBe('Rapport de caisse');
    const today = todayLocalIsoDate();
    // Both bounds start at the local date of today, so a report of the day needs no typing.
    expect([fieldLabelled('Du').value, fieldLabelled('Au').value]).toEqual([today, today]);

    // Each date is valid in itself; only their order is wrong, 10 February to 1 February.
    fill(fieldLabelled('Du'), '2026-02-10');
    fill(fieldLabelled('Au'), '2026-02-01');
    await submitDialog();
    expect(alertIn(dialog())).toBe('La date de début doit précéder la date de fin.');
    // The start is still filled, so one empty bound is enough to make the period incomplete.
    fill(fieldLabelled('Au'), '');
    await submitDialog();
    expect(alertIn(dialog())).toBe('Indiquez une période (date de début et de fin).');
    // Going back to today also removes the old message, which no longer applies to the dates
    // shown.
    await s.click('Période du jour');
    expect(alertIn(dialog())).toBeUndefined();

    fill(fieldLabelled('Du'), '2026-02-01');
    fill(fieldLabelled('Au'), '2026-02-10');
    await submitDialog();
    // The preview page is loaded on first use: the navigation ends once its module is in.
    await until(() =>
      expect(s.router.currentRoute.value.fullPath).toBe(
        '/cashier/journal/preview?dateFrom=2026-02-01&dateTo=2026-02-10',
      ),
    );
    // The preview receives the period in its address and in shared state. Read with a null initial
    // value, the state can equal these dates only if the dialog stored them.
    expect(useSharedState(JOURNAL_PREVIEW_PARAMS_KEY, () => null).value).toEqual({
      dateFrom: '2026-02-01',
      dateTo: '2026-02-10',
    });
  });

  it('the alignment dialog shows the engine’s refusal, and closes once the vault uses the server’s PIN', async () => {
    const s = await open({ signedInAs: 'caissier', vaultOf: 'caissier', unlocked: true });
    await s.click('Aligner le PIN');
    expect(dialogTitle()).toBe('Aligner le PIN');
    // Two well-formed but different entries, so the mismatch is what gets refused and not the
    // format.
    fill(fieldLabelled('Nouveau PIN (4 chiffres)'), '1111');
    fill(fieldLabelled('Confirmer le nouveau PIN'), '2222');
    await submitDialog();
    expect(alertIn(dialog())).toBe('Les deux saisies de PIN ne correspondent pas.');
    expect(s.toasts()).toEqual([]);

    // The vault already uses this PIN, so the alignment ends with the notice saying so and the
    // dialog closes.
    fill(fieldLabelled('Nouveau PIN (4 chiffres)'), pinOf('caissier'));
    fill(fieldLabelled('Confirmer le nouveau PIN'), pinOf('caissier'));
    await submitDialog();
    await until(() => expect(dialog()).toBeNull());
    expect(s.toasts()).toContainEqual(['success', 'Le coffre utilise déjà ce PIN.']);
  });

  it('asks before the page is left while operations are pending, and only then', async () => {
    await open({ signedInAs: 'caissier', vaultOf: 'caissier', unlocked: true });
    // A page asks for confirmation by preventing beforeunload. The event has to be cancelable, or
    // preventDefault would have no effect and the result would always be false.
    const leave = () => {
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(leave()).toBe(false);
    // Recorded through the sync composable and not through the form; the bar must notice it all
    // the same, since it shows the shared vault state.
    await useCashierOfflineSync().recordOfflineExpense({ amount: 12.5, currency: 'USD', motif: 'Craies' });
    await settle();
    // The chip changes from ready to a count of waiting operations, here one, and still names the
    // post.
    expect(chip()).toBe('Local · 1 en attente · P1');
    expect(leave()).toBe(true);
  });

  it('"Verrouiller" pressed during a synchronisation waits for its end, so its outcome is written before the vault locks', async () => {
    const s = await open({ signedInAs: 'caissier', vaultOf: 'caissier', unlocked: true });
    await useCashierOfflineSync().recordOfflineExpense({ amount: 12.5, currency: 'USD', motif: 'Craies' });
    // The no-op is a placeholder that satisfies the type; the promise on the next line replaces it
    // at once.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const push = SchoolPaymentsApi.prototype.syncOfflinePayments;
    // Only the first push is held; a later one would go straight to the real method.
    vi.spyOn(SchoolPaymentsApi.prototype, 'syncOfflinePayments').mockImplementationOnce(async function (
      this: SchoolPaymentsApi,
      batch,
    ) {
      await held;
      return push.call(this, batch);
    });

    s.button('Synchroniser')!.click();
    // Lets the synchronisation start and reach the held push, so that the lock is really asked for
    // in the middle of it.
    await settle();
    await s.click('Verrouiller');
    // The vault must stay open while the push is in flight, because recording its outcome needs an
    // unlocked vault. The disabled button and the message tell the cashier that the lock is
    // queued.
    expect(s.store.unlocked).toBe(true);
    expect(s.button('Verrouillage…')?.disabled).toBe(true);
    expect(document.querySelector('.offline-bar__pending-lock')?.textContent).toBe(
      'Verrouillage à la fin de la synchronisation…',
    );

    release();
    await until(() => expect(s.store.unlocked).toBe(false));
    expect(s.toasts()).toContainEqual(['success', 'Envoyé au serveur depuis cet appareil : 1 dépense(s).']);
    // The metadata can still be read after the lock. Zero pending shows that the expense was
    // marked as sent before the vault closed; otherwise it would wait to be sent again.
    expect(s.store.meta?.pendingCount).toBe(0);
    expect(dialogTitle()).toBe('Saisir votre PIN');
    expect(document.querySelector('.offline-bar__pending-lock')).toBeNull();
  });

  it('"Verrouiller" locks the vault and the PIN dialog comes back', async () => {
    const s = await open({ signedInAs: 'caissier', vaultOf: 'caissier', unlocked: true });
    await s.click('Verrouiller');
    // Checked right after the click, without a longer wait: with no synchronisation running,
    // nothing delays the lock.
    expect(s.store.unlocked).toBe(false);
    expect(dialogTitle()).toBe('Saisir votre PIN');
  });
});

describe('vault bar on a device shared by two agents', () => {
  it('gives the other agent her own vault: his is locked whole and left byte for byte, both listed with what waits', async () => {
    // His vault is open but he has no server session, so the login below is the first on this
    // device.
    const s = await open({ vaultOf: 'caissier', unlocked: true, signedInAs: null });
    // Leaves one operation waiting in his vault, the work that must survive the change of agent.
    await useCashierOfflineSync().recordOfflineExpense({ amount: 12.5, currency: 'USD', motif: 'Craies' });
    const files = (s.platform.vaultFiles as MemoryVaultFiles).files;
    const his = s.store.vaultStem;
    // Copies the bytes with slice, so a later write in place could not alter the snapshot as well.
    // The dot after the stem keeps out a vault whose name merely begins with the same characters.
    const filesOfHis = () =>
      new Map([...files].filter(([name]) => name.startsWith(`${his}.`)).map(([name, bytes]) => [name, bytes.slice()]));

    // The payment agent's vault stays open while he steps away; the collection agent signs in on the same device.
    await s.auth.loginWithApi('percepteur', TEST_PASSWORD);
    // The store moves to another stem when a different agent signs in, which shows that the switch
    // has begun.
    await until(() => expect(s.store.vaultStem).not.toBe(his));
    // Locking his vault still writes to it, so the snapshot has to wait until the store has
    // finished.
    await s.store.whenSettled();
    await settle();
    // Locking stored his vault whole (his operations folded into the images); from now on nothing of it is written.
    const stored = filesOfHis();
    expect(s.store.unlocked).toBe(false);
    expect(chip()).toBe('Caisse locale non activée');
    // Gathers the heading and the entries together, with runs of whitespace reduced to one space
    // so that template indentation does not matter.
    const vaults = () =>
      [...document.querySelectorAll('.offline-bar__vaults p, .offline-bar__vaults li')].map((node) =>
        node.textContent?.replace(/\s+/g, ' ').trim(),
      );
    expect(vaults()).toEqual(['1 coffre sur cet appareil', 'Josué Kalala Mbuyi · 1 en attente']);

    // Her own vault, under her PIN; his PIN was never asked nor counted.
    await s.click('Préparer la caisse hors ligne');
    fill(fieldLabelled('Votre PIN (4 chiffres)'), pinOf('percepteur'));
    await submitDialog();
    // Downloading her data also leaves her vault unlocked, under her own stem.
    await until(() => expect(s.store.unlocked).toBe(true));
    expect(s.store.meta?.agentName).not.toBe('Josué Kalala Mbuyi');
    await s.store.whenSettled();
    await settle();
    // Both sides are sorted, so the texts are compared without fixing the order in which the
    // vaults are listed.
    expect(vaults().sort()).toEqual(
      [
        '2 coffres sur cet appareil',
        'Josué Kalala Mbuyi · 1 en attente',
        `${s.store.meta!.agentName} (vous) · à jour`,
      ].sort(),
    );
    // Compares names and contents: creating her vault neither changed, added nor removed a file of
    // his.
    expect(filesOfHis()).toEqual(stored);
    // His vault still holds an operation for the server: nobody may remove it from the device.
    expect(document.querySelector('.offline-bar__vaults button')).toBeNull();
  });
});
