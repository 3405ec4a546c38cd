// Contract of the school endpoints the cashier screens read: roles, establishment scoping, paging, students and
// their validation, structure, settings with the logo, cashier posts and offline PINs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OTHER_PREFIX, startTestServer, TEST_PINS, type TestServer } from './testing.ts';

/**
 * One server and its data serve every test here that doesn't start its own, and the tests write to
 * it, so their order counts. The list totals of 45 must be read before any student is created, and
 * the PIN tests expect the post P3 that the settings tests leave behind.
 */
let server: TestServer;
let agent: string;
let admin: string;
let collector: string;
/**
 * Signed in to the second establishment, to obtain records that the other tokens must not reach.
 */
let otherAgent: string;

// The 45 students are a fixed number for the tests below: 45 in the totals, three pages of 20, and
// 00046 as the next matricule.
beforeAll(async () => {
  server = await startTestServer({ students: 45 });
  agent = (await server.login()).access;
  admin = (await server.login('admin')).access;
  collector = (await server.login('percepteur')).access;
  otherAgent = (await server.login(`${OTHER_PREFIX}caissier`)).access;
});
// The arrow function returns what close gives, so Vitest waits for the shutdown when it is a
// promise.
afterAll(() => server.close());

/**
 * A list answer. The next field is a path that starts with /api/v1, or null on the last page;
 * count is the total over all pages, not the length of results.
 */
type Page = { count: number; next: string | null; results: Record<string, unknown>[]; page: number; page_size: number };

describe('access', () => {
  it.each([
    ['GET', '/school/students/'],
    ['GET', '/school/fees/'],
    ['GET', '/school/payments/'],
    ['POST', '/school/payments/sync-offline/'],
    ['GET', '/school/payments/offline-snapshot/'],
  ])('%s %s without a token is 401 in the envelope', async (method, path) => {
    const res = await server.api(method, path, { body: method === 'POST' ? {} : undefined });
    expect(res.status).toBe(401);
    // The whole body is compared, so a refusal that also carried data or field errors would fail.
    expect(res.body).toEqual({ success: false, message: 'Authentification requise.' });
  });

  // The writes must leave no trace as well as be refused: later tests still expect the rate
  // 2800.00 and only the posts P1 and P2.
  it.each([
    ['PATCH', '/school/settings/current/', { exchange_rate: '3000' }],
    ['POST', '/school/settings/cashier-offline-posts/', { code: 'P9', label: 'Guichet' }],
    ['POST', '/school/fees/', { label: 'Frais', amount: '1', currency: 'USD' }],
    ['POST', '/school/sale-products/', { label: 'Stylo', unit_price: '1', currency: 'USD' }],
    ['GET', '/school/users/', undefined],
  ])('%s %s is refused to a payment agent with 403', async (method, path, body) => {
    const res = await server.api(method, path, { token: agent, body });
    expect(res.status).toBe(403);
    expect(res.body.message).toBe("Vous n'avez pas les droits nécessaires pour cette action.");
  });

  it('never shows another establishment’s records: its students are 404 and absent from lists', async () => {
    const theirs = (await server.api<Page>('GET', '/school/students/', { token: otherAgent })).body.data!;
    const theirId = theirs.results[0].id as string;
    // The answer is 404 and not 403, so the caller cannot tell an id of another establishment from
    // one that doesn't exist.
    expect((await server.api('GET', `/school/students/${theirId}/`, { token: agent })).status).toBe(404);
    expect((await server.api('GET', `/school/students/${theirId}/financial-status/`, { token: agent })).status).toBe(
      404,
    );
    // 500 is the largest page size accepted (501 is refused in the paging tests), so the 45
    // students come on one page and the check for the foreign id covers the whole list.
    const ours = (await server.api<Page>('GET', '/school/students/?page_size=500', { token: agent })).body.data!;
    expect(ours.count).toBe(45);
    expect(ours.results.map((s) => s.id)).not.toContain(theirId);
    const classes = (await server.api<Record<string, unknown>[]>('GET', '/school/classes/', { token: otherAgent })).body
      .data!;
    expect(classes.every((c) => typeof c.id === 'string')).toBe(true);
    const ourClassIds = new Set(
      (await server.api<Record<string, unknown>[]>('GET', '/school/classes/', { token: agent })).body.data!.map(
        (c) => c.id,
      ),
    );
    expect(classes.some((c) => ourClassIds.has(c.id))).toBe(false);
  });

  it('refuses a body over 1 MB outside the synchronisation push, in the envelope', async () => {
    // The pad alone takes 1,048,576 bytes, so the JSON around it carries the body past the limit
    // whatever the other fields hold.
    const res = await server.api('POST', '/auth/login/', {
      body: { username: 'caissier', password: 'x', pad: 'a'.repeat(1024 * 1024) },
    });
    expect(res.status).toBe(413);
    expect(res.body).toEqual({ success: false, message: 'Requête trop volumineuse.' });
  });

  it('takes a large body only on the synchronisation push, and only from a signed-in cashier', async () => {
    // Small limits on a server of its own let bodies of a few thousand characters show both
    // thresholds: 2000 bytes in general, 8000 for the synchronisation push.
    const small = await startTestServer({
      otherEstablishment: false,
      students: 1,
      bodyLimitBytes: 2000,
      syncBodyLimitBytes: 8000,
    });
    try {
      const { access } = await small.login();
      // With 4000 characters of description the batch is over the general limit of 2000 and under
      // the push's 8000, so a 200 shows that this route has its own limit.
      const batch = { activity_logs: [{ id: 'log-pad', action: 'note', description: 'x'.repeat(4000) }] };
      expect((await small.api('POST', '/school/payments/sync-offline/', { token: access, body: batch })).status).toBe(
        200,
      );
      // 9000 characters exceed both limits. The same body gets the authentication refusal without
      // a token and 413 with one, which shows the order of the two checks.
      const oversized = { activity_logs: [{ id: 'log-big', action: 'note', description: 'x'.repeat(9000) }] };
      // the caller is refused before the body is read, so the unknown caller learns nothing of the limit
      expect((await small.api('POST', '/school/payments/sync-offline/', { body: oversized })).body).toEqual({
        success: false,
        message: 'Authentification requise.',
      });
      expect(
        (await small.api('POST', '/school/payments/sync-offline/', { token: access, body: oversized })).status,
      ).toBe(413);
    } finally {
      // Closed in finally, so that a failed expectation doesn't leave the second server listening.
      await small.close();
    }
  });

  // In the first path the last escape has a single hex digit before the slash, so it cannot be
  // decoded. Both calls carry a valid token, which leaves the path as the reason for the refusal.
  it.each([
    ['a malformed escape', '/school/students/%E0%A4%A/', 400, 'Adresse de requête invalide.'],
    ['an id of 200 characters', `/school/students/${'a'.repeat(200)}/`, 414, 'Adresse de requête trop longue.'],
  ])('answers a path with %s in the envelope', async (_what, path, status, message) => {
    const res = await server.api('GET', path, { token: agent });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ success: false, message });
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const res = await server.api('GET', '/school/nothing-here/', { token: agent });
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ success: false, message: 'Ressource introuvable.' });
  });

  it('reads a malformed JSON body as a 400 in the envelope', async () => {
    // Sent with fetch because server.api is handed its body as an object, and this text has to be
    // broken JSON.
    const res = await fetch(`${server.apiBase}/auth/login/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"username":',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ success: false, message: 'Requête invalide (JSON mal formé).' });
  });
});

describe('paging', () => {
  it('walks a list page by page until next is empty', async () => {
    const seen: string[] = [];
    let path: string | null = '/school/students/?page_size=20&page=1';
    let pages = 0;
    // Follows the server's own next links, not page numbers computed here, and stops at null. With
    // 45 students the pages hold 20, 20 and 5.
    while (path) {
      const data: Page = (await server.api<Page>('GET', path, { token: agent })).body.data!;
      seen.push(...data.results.map((s) => s.id as string));
      pages += 1;
      // The link includes the API prefix, while paths given to server.api go without it, so it is
      // taken off before the next call.
      path = data.next ? data.next.replace('/api/v1', '') : null;
    }
    expect(pages).toBe(3);
    // The set drops repeats: a student shown on two pages in place of another would leave fewer
    // than 45 distinct ids.
    expect(new Set(seen).size).toBe(45);
  });

  // 0 and 501 lie just outside the accepted page sizes of 1 to 500. 1e300 reads as a number but is
  // far too large for a page, so being numeric is not enough.
  it.each([
    ['page=0', 'page'],
    ['page=abc', 'page'],
    ['page_size=0', 'page_size'],
    ['page_size=501', 'page_size'],
    ['page=1e300', 'page'],
  ])('refuses %s with a field error', async (query, field) => {
    const res = await server.api('GET', `/school/students/?${query}`, { token: agent });
    expect(res.status).toBe(400);
    // Exactly one field may be named. The empty object stands in when there are no errors, so the
    // comparison fails with a readable difference and no exception.
    expect(Object.keys(res.body.errors ?? {})).toEqual([field]);
  });

  it('pages the administrator’s list of the establishment’s own users by name', async () => {
    // Four users at three a page leave one for page 2, hence the next link, which keeps the
    // caller's page_size. A count of 4 also shows that the other establishment's accounts are left
    // out.
    const data = (await server.api<Page>('GET', '/school/users/?page_size=3', { token: admin })).body.data!;
    expect(data).toMatchObject({ count: 4, page: 1, page_size: 3, next: '/api/v1/school/users/?page_size=3&page=2' });
    // The usernames come out as s, p, c, so the expected order is not an ascending sort on the
    // login.
    expect(data.results.map((u) => [u.username, u.role_label])).toEqual([
      ['secretariat', 'Personnel administratif'],
      ['percepteur', 'Agent de recouvrement'],
      ['caissier', 'Agent de paiement'],
    ]);
  });

  it('gives an empty last page past the end', async () => {
    // Any default size of 6 or more puts page 9 past the end, since eight pages of 6 already hold
    // 48. The total stays 45 although the page is empty.
    const data = (await server.api<Page>('GET', '/school/students/?page=9', { token: agent })).body.data!;
    expect(data).toMatchObject({ count: 45, next: null, results: [] });
  });
});

describe('students', () => {
  it('searches names without regard to accents or case, and filters by class', async () => {
    const all = (await server.api<Page>('GET', '/school/students/?page_size=500', { token: agent })).body.data!.results;
    // Needs at least one seeded student with an accented name; without one, the next statement
    // would throw.
    const accented = all.find((s) => /[éèêâëï]/.test(s.full_name as string))!;
    // NFD splits é into e and a combining mark, the range removes the mark, and the capitals
    // change the case: Gédéon would become GEDEON.
    const plain = (accented.first_name as string)
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toUpperCase();
    const found = (
      await server.api<Page>('GET', `/school/students/?search=${encodeURIComponent(plain)}&page_size=500`, {
        token: agent,
      })
    ).body.data!;
    // Tests for presence only, because other students may match the same first name.
    expect(found.results.map((s) => s.id)).toContain(accented.id);
    const byClass = (
      await server.api<Page>(
        'GET',
        `/school/students/?class_name=${encodeURIComponent(accented.class_name as string)}&page_size=500`,
        { token: agent },
      )
    ).body.data!;
    expect(byClass.results.every((s) => s.class_name === accented.class_name)).toBe(true);
  });

  it('creates a student with a definitive matricule, level and option taken from the class', async () => {
    // The spaces around the last name and the false level are deliberate: the name must come back
    // trimmed and the level must be the one of the class. The post name is left out and comes back
    // as an empty string.
    const res = await server.api<Record<string, unknown>>('POST', '/school/students/', {
      token: agent,
      body: {
        last_name: ' Kabila ',
        first_name: 'Aimée',
        sex: 'F',
        birth_date: null,
        level: 'ignoré',
        class_name: '2ème Humanités Scientifique',
        status: 'active',
      },
    });
    expect(res.status).toBe(201);
    // The matricule ends in 00046 because this is the first student added after the 45 seeded
    // ones; a creation placed earlier in the file would shift it. The full name has no double
    // space where the post name is empty.
    expect(res.body.data).toMatchObject({
      last_name: 'Kabila',
      post_name: '',
      full_name: 'Kabila Aimée',
      level: '2ème Humanités',
      option: 'Scientifique',
      class_name: '2ème Humanités Scientifique',
      status: 'active',
      status_label: 'Actif',
      matricule: 'CSLC-25-00046',
      qr_code: 'CSLC-25-00046',
    });
  });

  it('names every invalid field', async () => {
    // The birth date has the right shape but no such month or day, so a check of the pattern alone
    // would let it through. All four faults must come in one answer, and the absent first name is
    // not among them.
    const res = await server.api('POST', '/school/students/', {
      token: agent,
      body: { last_name: '', sex: 'X', birth_date: '2020-13-40', class_name: 'Classe fantôme' },
    });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('Veuillez corriger les champs signalés.');
    expect(res.body.errors).toEqual({
      last_name: ['Ce champ est obligatoire.'],
      sex: ['Choisissez « F » ou « M ».'],
      birth_date: ['Date invalide (AAAA-MM-JJ attendu).'],
      class_name: ['Classe introuvable ou inactive.'],
    });
  });

  it('finds duplicates of the same name and class, ignoring accents, case and spaces', async () => {
    // Stored with accents and capitals, so that the check below has a record to match under
    // another spelling.
    await server.api('POST', '/school/students/', {
      token: agent,
      body: { last_name: 'Ngoy', post_name: 'Mbombo', first_name: 'Gédéon', sex: 'M', class_name: '1ère Primaire A' },
    });
    const check = (body: Record<string, string>) =>
      server.api<{ matches: Record<string, unknown>[] }>('POST', '/school/students/check-duplicates/', {
        token: agent,
        body,
      });
    const same = await check({
      last_name: '  NGOY ',
      post_name: 'mbombo',
      first_name: 'gedeon',
      class_name: '1ère Primaire A',
    });
    expect(same.body.data!.matches.map((m) => m.full_name)).toEqual(['Ngoy Mbombo Gédéon']);
    // The same name in class B is no duplicate: the class has to match too.
    expect(
      (await check({ last_name: 'Ngoy', post_name: 'Mbombo', first_name: 'Gédéon', class_name: '1ère Primaire B' }))
        .body.data!.matches,
    ).toEqual([]);
  });
});

describe('structure and settings', () => {
  it('lists levels, options and classes as plain lists with their activity flags', async () => {
    const levels = (await server.api<Record<string, unknown>[]>('GET', '/school/levels/', { token: agent })).body.data!;
    const options = (await server.api<Record<string, unknown>[]>('GET', '/school/options/', { token: agent })).body
      .data!;
    const classes = (await server.api<Record<string, unknown>[]>('GET', '/school/classes/', { token: agent })).body
      .data!;
    expect(levels.map((l) => l.name)).toContain('1ère Primaire');
    // An inactive option stays in the list with its flag off, so callers have to filter by the
    // flag themselves.
    expect(options.find((o) => o.name === 'Latin-Philosophie')).toMatchObject({ is_active: false });
    expect(classes.find((c) => c.name === '3ème Humanités Scientifique')).toMatchObject({
      level_name: '3ème Humanités',
      option_name: 'Scientifique',
      is_active: true,
    });
    // A class without an option gives null for both the id and the name, not an empty string.
    expect(classes.find((c) => c.name === '1ère Primaire A')).toMatchObject({ option: null, option_name: null });
  });

  it('gives the exchange rate and a logo address that the server serves without a session', async () => {
    const settings = (
      await server.api<{ exchange_rate: string; logo_url: string }>('GET', '/school/settings/current/', {
        token: agent,
      })
    ).body.data!;
    expect(settings.exchange_rate).toBe('2800.00');
    expect(settings.logo_url.startsWith(`${server.baseUrl}/media/`)).toBe(true);
    // Fetched without an Authorization header, so the address has to work on its own.
    const logo = await fetch(settings.logo_url);
    expect(logo.headers.get('content-type')).toBe('image/png');
    // A PNG file begins with these four bytes, so the content is checked as well as the declared
    // type.
    expect([...new Uint8Array(await logo.arrayBuffer()).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('lets the administrator change the rate, with a field error for a bad one', async () => {
    expect(
      (await server.api('PATCH', '/school/settings/current/', { token: admin, body: { exchange_rate: '-1' } })).body
        .errors,
    ).toEqual({
      exchange_rate: ['Le taux de change doit être un nombre positif.'],
    });
    const res = await server.api<{ exchange_rate: string }>('PATCH', '/school/settings/current/', {
      token: admin,
      body: { exchange_rate: '2850' },
    });
    expect(res.body.data!.exchange_rate).toBe('2850.00');
    // Puts the seeded rate back, as the server is shared with the other tests.
    await server.api('PATCH', '/school/settings/current/', { token: admin, body: { exchange_rate: '2800' } });
  });

  it('gives the cashier post configuration and lets the administrator add a post', async () => {
    const config = await server.api<{ multi_post: boolean; posts: Record<string, unknown>[] }>(
      'GET',
      '/school/settings/cashier-offline-posts/',
      { token: agent },
    );
    expect(config.body.data!.multi_post).toBe(true);
    expect(config.body.data!.posts.map((p) => [p.code, p.display_label, p.is_active])).toEqual([
      ['P1', 'Caisse principale', true],
      ['P2', 'Caisse annexe (Humanités)', true],
    ]);
    // Five characters, one more than a code may have.
    expect(
      (
        await server.api('POST', '/school/settings/cashier-offline-posts/', {
          token: admin,
          body: { code: 'p3x9z', label: 'Guichet' },
        })
      ).body.errors,
    ).toEqual({
      code: ['Le code doit comporter 2 à 4 lettres ou chiffres.'],
    });
    // The code is sent in lower case and stored in capitals. The post is created inactive and
    // kept, because the PIN tests later need a post that exists but cannot be used.
    const created = await server.api<{ id: string }>('POST', '/school/settings/cashier-offline-posts/', {
      token: admin,
      body: { code: 'p3', label: 'Guichet 3', is_active: false },
    });
    expect(created.status).toBe(201);
    expect(created.body.data).toMatchObject({ code: 'P3', display_label: 'Guichet 3', is_active: false });
    // An inactive post still holds its code, so P3 cannot be given out twice.
    expect(
      (
        await server.api('POST', '/school/settings/cashier-offline-posts/', {
          token: admin,
          body: { code: 'P3', label: 'Encore' },
        })
      ).body.errors,
    ).toEqual({
      code: ['Ce code de poste existe déjà.'],
    });
    const post = `/school/settings/cashier-offline-posts/${created.body.data!.id}/`;
    // Only the label is sent; the code and the inactive flag must survive a partial update.
    expect(
      (await server.api('PATCH', post, { token: admin, body: { display_label: 'Guichet du hall' } })).body.data,
    ).toMatchObject({ code: 'P3', display_label: 'Guichet du hall', is_active: false });
    const extra = await server.api<{ id: string }>('POST', '/school/settings/cashier-offline-posts/', {
      token: admin,
      body: { code: 'P4', label: 'Temporaire' },
    });
    expect(
      (await server.api('DELETE', `/school/settings/cashier-offline-posts/${extra.body.data!.id}/`, { token: admin }))
        .body,
    ).toEqual({ success: true, data: null });
    const codes = (
      await server.api<{ posts: { code: string }[] }>('GET', '/school/settings/cashier-offline-posts/', {
        token: agent,
      })
    ).body.data!.posts.map((p) => p.code);
    // P4 is gone after its deletion, while the inactive P3 is still listed, even to an agent.
    expect(codes).toEqual(['P1', 'P2', 'P3']);
  });
});

describe('offline PINs', () => {
  // Leaves post_code out of the body when none is given, since the post is optional. Each wrong
  // PIN sent through here counts against the user of the token, so tests that fail on purpose must
  // mind whose account they use.
  const verify = (token: string, pin: string, post_code?: string) =>
    server.api('POST', '/school/payments/verify-offline-pin/', {
      token,
      body: post_code === undefined ? { pin } : { pin, post_code },
    });

  it('accepts the agent’s own PIN (with a valid post) and refuses a wrong one', async () => {
    expect((await verify(agent, TEST_PINS.paymentAgent, 'p1')).body).toEqual({
      success: true,
      data: { valid: true, post_code: 'P1' },
    });
    expect((await verify(agent, TEST_PINS.paymentAgent)).status).toBe(200);
    // The first failure of this account: 5 allowed less 1 leaves the 4 announced. An earlier wrong
    // PIN for the same agent would change the message.
    const wrong = await verify(agent, '0000');
    expect(wrong.status).toBe(403);
    expect(wrong.body.message).toBe('PIN incorrect. Encore 4 essais avant le blocage.');
  });

  // P3 exists but is inactive, and is refused like the unknown ZZ. These four refusals don't use
  // up tries: with the wrong PIN above they would make 5, yet the last PIN test still finds this
  // agent unlocked.
  it.each([
    ['12a4', undefined, 'pin'],
    ['123', undefined, 'pin'],
    [TEST_PINS.paymentAgent, 'ZZ', 'post_code'],
    [TEST_PINS.paymentAgent, 'P3', 'post_code'],
  ])('refuses PIN %s at post %s with a field error', async (pin, post, field) => {
    const res = await verify(agent, pin, post);
    expect(res.status).toBe(400);
    expect(Object.keys(res.body.errors ?? {})).toEqual([field]);
  });

  it('an administrator sets an agent’s PIN, which then replaces the old one; an agent cannot set another’s', async () => {
    const path = `/school/users/${server.users.collectionAgent.id}/cashier-offline-pin/`;
    expect(
      (await server.api('POST', path, { token: admin, body: { pin: '1111', pin_confirm: '1112' } })).body.errors,
    ).toEqual({
      pin_confirm: ['Les deux saisies de PIN ne correspondent pas.'],
    });
    expect((await server.api('POST', path, { token: agent, body: { pin: '1111', pin_confirm: '1111' } })).status).toBe(
      403,
    );
    expect((await server.api('POST', path, { token: admin, body: { pin: '1111', pin_confirm: '1111' } })).status).toBe(
      200,
    );
    // The collector's token belongs to the account just changed. The new PIN works at once and the
    // old one is refused, so the two are never valid together.
    expect((await verify(collector, '1111')).status).toBe(200);
    expect((await verify(collector, TEST_PINS.collectionAgent)).status).toBe(403);
  });

  it('lets an agent change their own PIN only by giving the current one, under the failure limit', async () => {
    const { access, user } = await server.login(`${OTHER_PREFIX}percepteur`);
    const path = `/school/users/${user.id as string}/cashier-offline-pin/`;
    const change = (current_pin: string) =>
      server.api('POST', path, { token: access, body: { pin: '2468', pin_confirm: '2468', current_pin } });
    // Changes the PIN to 2468, which is therefore the correct current PIN for the rest of the
    // test.
    expect((await change(TEST_PINS.collectionAgent)).status).toBe(200);
    expect((await change('0000')).body.errors).toEqual({ current_pin: ['PIN actuel incorrect.'] });
    // Four more failures after the one above make 5 and reach the limit.
    for (let i = 0; i < 4; i += 1) await change('0000');
    // 2468 is the right PIN by now, so the 429 shows that the lock is applied before the PIN is
    // compared.
    const locked = await change('2468');
    expect(locked.status).toBe(429);
    expect(locked.headers.get('retry-after')).toMatch(/^\d+$/);
  });

  it('leaves a member’s first PIN to the administrator', async () => {
    const { access, user } = await server.login(`${OTHER_PREFIX}secretariat`);
    const res = await server.api('POST', `/school/users/${user.id as string}/cashier-offline-pin/`, {
      token: access,
      body: { pin: '1234', pin_confirm: '1234' },
    });
    expect(res.status).toBe(403);
    // 400 and not 200: the refused request stored no PIN, so this member has none to check.
    expect((await verify(access, '1234')).status).toBe(400);
  });

  it('counts parallel wrong PINs against the limit: only 5 reach the check', async () => {
    const { access, user } = await server.login('secretariat');
    expect(
      (
        await server.api('POST', `/school/users/${user.id as string}/cashier-offline-pin/`, {
          token: admin,
          body: { pin: '5555', pin_confirm: '5555' },
        })
      ).status,
    ).toBe(200);
    // The PINs 6000 to 6011 all differ from 5555, so none can succeed. A failure counted only
    // after its comparison would let parallel calls pass on the same old count; 5 refusals and 7
    // locks show that each try is counted beforehand.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => verify(access, String(6000 + i))));
    // Sorted because the calls may finish in any order.
    expect(answers.map((a) => a.status).sort()).toEqual([...Array(5).fill(403), ...Array(7).fill(429)]);
  });

  it('locks the PIN check after 5 failures for that user only', async () => {
    const { access } = await server.login(`${OTHER_PREFIX}caissier`);
    const refusals: [number, string | undefined][] = [];
    // One call at a time, unlike the parallel test, so that the remaining tries count down in a
    // known order.
    for (let i = 0; i < 5; i += 1) {
      const wrong = await verify(access, '9999');
      refusals.push([wrong.status, wrong.body.message]);
    }
    // Each refusal says how many tries are left, the last one how long the lock lasts.
    expect(refusals).toEqual([
      [403, 'PIN incorrect. Encore 4 essais avant le blocage.'],
      [403, 'PIN incorrect. Encore 3 essais avant le blocage.'],
      [403, 'PIN incorrect. Encore 2 essais avant le blocage.'],
      [403, 'PIN incorrect. Encore 1 essai avant le blocage.'],
      [403, 'PIN incorrect. Trop de tentatives échouées. Réessayez dans 15 minutes.'],
    ]);
    // Even the correct PIN is refused during the lock.
    const locked = await verify(access, TEST_PINS.paymentAgent);
    expect(locked.status).toBe(429);
    expect(locked.body.message).toMatch(/^Trop de tentatives échouées\. Réessayez dans \d+ minutes?\.$/);
    // The first establishment's agent can still verify, so the lock follows the account and not
    // the server or the caller's address.
    expect((await verify(agent, TEST_PINS.paymentAgent)).status).toBe(200);
  });
});

describe('cross-origin calls', () => {
  it('answers the preflight and the call of a listed origin only', async () => {
    // The allowed origins are given when a server starts, so this test needs one of its own.
    const cors = await startTestServer({ corsOrigins: ['https://localhost'], otherEstablishment: false, students: 1 });
    try {
      const preflight = (origin: string) =>
        fetch(`${cors.apiBase}/auth/me/`, {
          method: 'OPTIONS',
          headers: {
            Origin: origin,
            'Access-Control-Request-Method': 'GET',
            'Access-Control-Request-Headers': 'authorization',
          },
        });
      const allowed = await preflight('https://localhost');
      expect(allowed.status).toBe(204);
      expect(allowed.headers.get('access-control-allow-origin')).toBe('https://localhost');
      expect(allowed.headers.get('access-control-allow-headers')).toContain('Authorization');
      // For an unlisted origin the header is absent, which is what makes a browser withhold the
      // answer from the page.
      expect((await preflight('https://ailleurs.example')).headers.get('access-control-allow-origin')).toBeNull();
      const me = await fetch(`${cors.apiBase}/auth/me/`, { headers: { Origin: 'https://localhost' } });
      expect(me.status).toBe(401);
      // The 401 carries the header too; without it a browser page could not read the refusal and
      // would see only a network error.
      expect(me.headers.get('access-control-allow-origin')).toBe('https://localhost');
    } finally {
      await cors.close();
    }
  });
});
