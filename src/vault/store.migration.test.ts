// Images stored by an earlier version of the workstation open in this one: the content and the log past it as they
// were, then stored in today's format at the next compaction, and opened again from there.
import { describe, expect, it } from 'vitest';
import { getPlatform } from '../platform/index';
import { readOfflineVault } from './storage';
import { VAULT_FORMAT_VERSION } from './contentCodec';
import { PIN, freshDevice } from './testing/vaultFixtures';
import format3 from './testing/format3Vault.json';
import type { useCashierOfflineStore } from './store';

type Store = ReturnType<typeof useCashierOfflineStore>;

function fromBase64(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'base64'));
}

/** A device holding exactly the stored files of the fixture (both images, the log) and its high-water mark. */
async function deviceHolding(stored: typeof format3) {
  const device = await freshDevice();
  const image = fromBase64(stored.image);
  device.memory!.files.set('orvane-cashier-vault.db', image);
  device.memory!.files.set('orvane-cashier-vault.db.bak', image.slice());
  for (const [name, bytes] of Object.entries(stored.log)) device.memory!.files.set(name, fromBase64(bytes));
  await getPlatform().vaultMark.write(stored.mark);
  return device;
}

function paid(store: Store, studentId: string): string | undefined {
  return store.getStudent(studentId)?.financial.fees.find((line) => line.fee_id === 'fee-tuition')?.amount_paid;
}

function expectFixtureContent(store: Store): void {
  expect(store.payload!.payments.map((p) => [p.id, p.receipt_number])).toEqual([
    ['p-2', 'REC-OFF-2026-00006'],
    ['p-1', 'REC-OFF-2026-00005'],
  ]);
  expect(store.payload!.expenses.map((e) => e.id)).toEqual(['e-1']);
  expect([paid(store, 's-1'), paid(store, 's-2')]).toEqual(['10.00', '25.00']);
  expect(store.payload!.activityLogs.map((entry) => entry.action)).toEqual([
    'payment.create',
    'expense.create',
    'payment.create',
  ]);
  expect(store.pendingCount).toBe(3);
  expect(store.payload!.nextReceiptSeq).toBe(7);
  expect(store.numberingSuspended).toBe(false);
  expect(store.vaultNotice).toBe('');
}

describe('a vault stored in format 3', () => {
  it('opens with its log replayed, is stored in today’s format when locked, and opens again from there', async () => {
    const device = await deviceHolding(format3);
    const store = await device.restart();
    await store.bootstrap();
    await store.unlock(PIN);
    expectFixtureContent(store);

    store.lock();
    await store.whenSettled();
    const stored = await readOfflineVault();
    expect(stored!.meta.formatVersion).toBe(VAULT_FORMAT_VERSION);
    expect([...device.memory!.files.keys()].filter((name) => name.includes('.log.'))).toEqual([]);

    const again = await device.restart();
    await again.unlock(PIN);
    expectFixtureContent(again);
    // the vault's school year is 2024-2025: its numbers keep to it, whatever the calendar says
    expect(again.allocateReceiptNumber()).toBe('REC-OFF-2025-00007');
  });
});
