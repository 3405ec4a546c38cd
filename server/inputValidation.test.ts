// Online endpoints under hostile or careless input: each row a body or query the server once took, misread or
// crashed on, now refused with a French message (and the field at fault).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.ts';

let server: TestServer;
let agent: string;
let admin: string;

beforeAll(async () => {
  server = await startTestServer({ students: 4, otherEstablishment: false });
  agent = (await server.login()).access;
  admin = (await server.login('admin')).access;
});
afterAll(() => server.close());

/** `levels` arrays inside one another around an empty one, as raw JSON text. */
const nested = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

async function send(method: string, path: string, token: string, body: string | undefined) {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${server.apiBase}${path}`, { method, headers, body });
  return { status: res.status, body: (await res.json()) as { success: boolean; message?: string; errors?: Record<string, string[]> } };
}

type Row = [what: string, method: string, path: () => string, who: 'agent' | 'admin', body: () => string | undefined, expected: { message?: string; field?: string }];

const rows: Row[] = [
  [
    'a body nested 20,000 levels deep',
    'POST',
    () => '/school/payments/',
    'agent',
    () => `{"student":"x","currency":"USD","allocations":[],"idempotency_key":"k-deep","extra":${nested(20_000)}}`,
    { message: 'Requête refusée : données JSON imbriquées sur plus de 32 niveaux.' },
  ],
];

describe('online input', () => {
  it.each(rows)('refuses %s', async (_what, method, path, who, body, expected) => {
    const res = await send(method, path(), who === 'admin' ? admin : agent, body());
    expect(res.status).toBe(400);
    expect(res.body.success).toBe(false);
    if (expected.message) expect(res.body.message).toBe(expected.message);
    if (expected.field) expect(Object.keys(res.body.errors ?? {})).toEqual([expected.field]);
  });

  it('still takes a body nested as deep as the records need', async () => {
    const res = await send('POST', '/auth/login/', agent, `{"username":"caissier","password":"faux","x":${nested(30)}}`);
    expect(res.status).toBe(401);
  });
});
