// A SQLite database of the previous version, with its data, is brought to the current version in place when the
// server starts on it: nothing of it is lost, and the server answers on it as on a new one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db.ts';
import { MIGRATIONS, SCHEMA, SCHEMA_VERSION } from './schema.ts';
import { seedEstablishment } from './seed/demo.ts';
import { seedOptions, startTestServer } from './testing.ts';

const dir = mkdtempSync(join(tmpdir(), 'orvane-upgrade-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The tables, indexes and triggers of a SQLite file, as its own texts say them. */
function schemaOf(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare(`SELECT sql FROM sqlite_master WHERE sql IS NOT NULL`).pluck().all() as string[]).sort();
  } finally {
    db.close();
  }
}

const COUNTED = ['establishments', 'users', 'students', 'fees', 'payments', 'payment_allocations', 'expenses'];

function countsOf(file: string): Record<string, number> {
  const db = new Database(file, { readonly: true });
  try {
    return Object.fromEntries(
      COUNTED.map((table) => [table, db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number]),
    );
  } finally {
    db.close();
  }
}

describe('a database of version 5', () => {
  it('is upgraded in place at start, its data kept, and served as before', async () => {
    expect(SCHEMA_VERSION).toBe(10);
    // what the previous version made of an empty file
    const made = join(dir, 'made-by-version-5.sqlite');
    const fresh = new Database(made);
    fresh.exec(SCHEMA);
    for (let step = 2; step <= 5; step += 1) fresh.exec(MIGRATIONS[step]);
    fresh.pragma('user_version = 5');
    fresh.close();

    // a school's database of that version: seeded, then taken back to version 5 by undoing steps 10 to 6
    const file = join(dir, 'school.sqlite');
    const db = await openDatabase(file);
    const school = await seedEstablishment(db, { ...seedOptions({ students: 30 }), history: 'light' });
    await db.close();
    const raw = new Database(file);
    raw.exec(
      `ALTER TABLE payments DROP COLUMN balance_after; DROP TABLE cash_shifts; DROP TABLE device_certificates; DROP TABLE establishment_keys;
       DROP INDEX payments_signature; DROP INDEX expenses_signature; DROP INDEX product_sales_signature;
       ALTER TABLE payments DROP COLUMN receipt_signature; ALTER TABLE expenses DROP COLUMN receipt_signature;
       ALTER TABLE product_sales DROP COLUMN receipt_signature;`,
    );
    raw.exec(
      `DROP TABLE cashier_post_takeovers; DROP TABLE cashier_post_leases; DROP TABLE auth_failures; DROP INDEX payments_student; CREATE INDEX payments_student ON payments(student_id);`,
    );
    raw.pragma('user_version = 5');
    raw.close();
    expect(schemaOf(file)).toEqual(schemaOf(made));
    const before = countsOf(file);
    expect(before.payments).toBeGreaterThan(0);

    const server = await startTestServer({ database: file });
    try {
      const { access } = await server.login(school.users.find((u) => u.key === 'paymentAgent')!.username);
      const snapshot = await server.api<{ students: unknown[] }>('GET', '/school/payments/offline-snapshot/', {
        token: access,
      });
      expect(snapshot.status).toBe(200);
      expect(snapshot.body.data!.students).toHaveLength(before.students);
      // the failure is counted, for the name and for the address, in the table the upgrade added
      const refused = await server.api('POST', '/auth/login/', { body: { username: 'admin', password: 'faux' } });
      expect(refused.status).toBe(401);
    } finally {
      await server.close();
    }
    const upgraded = new Database(file, { readonly: true });
    expect(upgraded.pragma('user_version', { simple: true })).toBe(10);
    expect(upgraded.prepare(`SELECT COUNT(*) FROM cash_shifts`).pluck().get()).toBe(0);
    expect(upgraded.prepare(`SELECT COUNT(*) FROM auth_failures`).pluck().get()).toBe(2);
    // the establishment's receipt key, made at the first start that lacked it
    expect(upgraded.prepare(`SELECT COUNT(*) FROM establishment_keys`).pluck().get()).toBe(1);
    upgraded.close();
    expect(countsOf(file)).toEqual(before);
  });
});
