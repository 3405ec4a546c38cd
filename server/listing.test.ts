// The history lists over HTTP: compressed answers for a client that accepts them, and a walk along `next` that
// keeps its place when the list changes between two pages.
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.ts';

/**
 * `next` is a path with its query, starting at /api/v1, or null on the last page.
 */
type Page = { count: number; next: string | null; page_size: number; results: { id: string; paid_at: string }[] };

/** One GET straight over the socket, so the answer is seen as sent (no decoding). */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ headers: Record<string, unknown>; body: Buffer }> {
  // node:http neither asks for compression nor undoes it, unlike fetch. The chunks are joined only
  // at the end, as the decoders need the whole body at once.
  return new Promise((resolve, reject) => {
    httpRequest(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

describe('history lists', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ students: 60, history: 'light', otherEstablishment: false });
    token = (await server.login()).access;
  });
  afterAll(() => server.close());

  // Takes paths below /api/v1 and fails at once on any status but 200, so callers can use the data
  // directly.
  const list = async (path: string) => {
    const res = await server.api<Page>('GET', path, { token });
    expect(res.status).toBe(200);
    return res.body.data!;
  };

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ])('answers %s to a client that accepts it, and plain JSON to one that does not', async (encoding, decode) => {
    const url = `${server.apiBase}/school/payments/?page_size=100`;
    const auth = { Authorization: `Bearer ${token}` };
    const compressed = await rawGet(url, { ...auth, 'Accept-Encoding': encoding });
    const plain = await rawGet(url, auth);
    expect(compressed.headers['content-encoding']).toBe(encoding);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(decode(compressed.body).toString('utf8'))).toEqual(JSON.parse(plain.body.toString('utf8')));
    // Guards against a token compression: a plain answer of 40,000 bytes must come out under
    // 10,000.
    expect(compressed.body.length).toBeLessThan(plain.body.length / 4);
  });

  it('walks along next to every payment once, though one is cancelled between two pages', async () => {
    // Read before the cancellation, as the reference for the whole walk; 500 rows must therefore
    // cover the complete list.
    const all = await list('/school/payments/?page_size=500');
    expect(all.count).toBeGreaterThan(20);
    const seen: string[] = [];
    let page = await list('/school/payments/?page_size=7');
    seen.push(...page.results.map((p) => p.id));
    // An early row leaves the list: offsets would now skip the row at the page boundary.
    const admin = (await server.login('admin')).access;
    // The cancelled row is the second of page one, already in `seen` and in `all`, so both lists
    // still match at the end. With seven rows read, an offset of 7 would now start at the former
    // ninth row and miss the eighth; the `after` position starts right behind the seventh.
    expect((await server.api('DELETE', `/school/payments/${page.results[1].id}/`, { token: admin })).status).toBe(200);
    while (page.next) {
      // server.api is given paths below /api/v1, so the prefix that `next` carries is taken off.
      page = (await server.api<Page>('GET', page.next.replace(/^\/api\/v1/, ''), { token })).body.data!;
      seen.push(...page.results.map((p) => p.id));
    }
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toEqual(all.results.map((p) => p.id));
  });

  // Page 2 is reached in two ways, by OFFSET and by the (paid_at, id) position, and both must give
  // the same ten rows in the same order.
  it('orders newest first with the id as the last key, by page number as along next', async () => {
    const byNumber = [
      ...(await list('/school/payments/?page=1&page_size=5')).results,
      ...(await list('/school/payments/?page=2&page_size=5')).results,
    ];
    const first = await list('/school/payments/?page_size=5');
    const along = [
      ...first.results,
      ...(await server.api<Page>('GET', first.next!.replace(/^\/api\/v1/, ''), { token })).body.data!.results,
    ];
    expect(along.map((p) => p.id)).toEqual(byNumber.map((p) => p.id));
    // The link carries both: `after` picks the rows, while `page` only lets the answer report its
    // number and its `previous` link.
    expect(first.next).toMatch(/[?&]page=2(&|$)/);
    expect(first.next).toMatch(/[?&]after=/);
  });

  // Each value fails a different check of readAfter: 500 characters exceed the limit of 400, the
  // space and '!' are outside the base64url alphabet, [1,2] has two items but not texts, and
  // {"a":1} is valid JSON but no array. The title uses %#, the case's index, to keep the long
  // value out.
  it.each([
    'x'.repeat(500),
    'not base64!',
    Buffer.from('[1,2]').toString('base64url'),
    Buffer.from('{"a":1}').toString('base64url'),
  ])('refuses a made-up position %#', async (after) => {
    const res = await server.api('GET', `/school/expenses/?after=${encodeURIComponent(after)}`, { token });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('Position de page invalide.');
  });
});
