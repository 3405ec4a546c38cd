// Two copies of the application (two tabs of one profile) on one device: each with its own modules, Pinia and
// store, sharing one IndexedDB (fake-indexeddb), one lock manager and one receipt numbers' mark. One writer at a
// time, a vault taken over cleanly, and locking or taking over at each point of a recording losing nothing.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryLockDevice, type MemoryLockDevice } from '../platform/vaultLock';
import { memoryVaultMark, type MemoryVaultMark } from '../platform/vaultMark';
import type { VaultFilesService } from '../platform/vaultFiles';

import { PIN, paymentFixture, rejection, snapshotFixture } from './testing/vaultFixtures';
import { vaultNamesOf, vaultStemFor } from './vaultNames';

interface Device {
  idb: IDBFactory;
  locks: MemoryLockDevice;
  mark: MemoryVaultMark;
  /** Holds the writes of the entries it matches until `open()` (one gate at a time). */
  gate: { matches: (name: string) => boolean; reached: () => void; open: Promise<void> } | null;
}

function device(): Device {
  return { idb: new IDBFactory(), locks: memoryLockDevice(), mark: memoryVaultMark(), gate: null };
}

/** Arms the gate: resolves `reached` once a matching write starts, and holds it until `open` is called. */
function armGate(d: Device, matches: (name: string) => boolean) {
  let open = () => {};
  let reached = () => {};
  const whenReached = new Promise<void>((resolve) => (reached = resolve));
  d.gate = { matches, reached: () => reached(), open: new Promise<void>((resolve) => (open = resolve)) };
  return {
    reached: whenReached,
    open() {
      d.gate = null;
      open();
    },
  };
}

// The copies load modules of their own: the vault's names are those of agent u-1's vault, which they all open.
const names = vaultNamesOf(vaultStemFor('u-1', 'CSL'));
const isLog = (name: string) => name.startsWith(names.logPrefix);
const copies: { end(): Promise<void> }[] = [];

afterEach(async () => {
  for (const copy of copies.splice(0)) await copy.end();
});

/** A copy of the application: its own module instances over the shared device, as a second tab loads them. */
async function openCopy(d: Device) {
  vi.resetModules();
  const { setPlatform } = await import('../platform/index');
  const { memoryPlatform } = await import('../platform/memory');
  const { webVaultFiles } = await import('../platform/vaultFiles');
  const { memoryVaultLock } = await import('../platform/vaultLock');
  const { useCashierOfflineStore, setVaultSessionPort } = await import('./store');
  const { createPinia } = await import('pinia');
  const inner = webVaultFiles({ indexedDB: d.idb, storage: null });
  const files: VaultFilesService = {
    ...inner,
    async write(names, bytes) {
      const gate = d.gate;
      if (gate && names.some(gate.matches)) {
        gate.reached();
        await gate.open;
      }
      await inner.write(names, bytes);
    },
  };
  const lock = memoryVaultLock(d.locks);
  setPlatform(memoryPlatform({ vaultFiles: files, vaultLock: lock, vaultMark: d.mark }));
  setVaultSessionPort(() => ({ isAuthenticated: false, role: null }));
  const store = useCashierOfflineStore(createPinia());
  await store.bootstrap();
  let ended = false;
  const copy = {
    store,
    /** Hands out a payment number and records a payment of 10.00 on s-1 with it; gives the number. */
    async pay(id: string): Promise<string> {
      const number = store.allocateReceiptNumber();
      await store.recordLocalPayment(paymentFixture(id, { receipt_number: number }));
      return number;
    },
    /** The tab is closed: what it started writing ends first (the device then lets its lock go, see `reopened`). */
    async end() {
      if (ended) return;
      ended = true;
      await store.whenSettled();
    },
  };
  copies.push(copy);
  return copy;
}

/** What a fresh copy finds once every other copy is closed: payment id → receipt number, and the paid tuition. */
async function reopened(d: Device, ...others: { end(): Promise<void> }[]) {
  for (const other of others) await other.end();
  // Closed tabs hold no lock: the next copy starts on a device whose lock manager is free.
  d.locks = memoryLockDevice();
  const copy = await openCopy(d);
  await copy.store.unlock(PIN);
  const payments = copy.store.payload!.payments;
  return {
    copy,
    byId: Object.fromEntries(payments.map((p) => [p.id, p.receipt_number])),
    count: payments.length,
    tuition: copy.store.getStudent('s-1')?.financial.fees.find((line) => line.fee_id === 'fee-tuition')?.amount_paid,
  };
}

describe('one writer per vault', () => {
  it('a second copy is told the vault is open elsewhere, counts no PIN, takes it over; numbers stay unique', async () => {
    const d = device();
    const a = await openCopy(d);
    await a.store.provision(snapshotFixture(), PIN, 'u-1');
    const first = await a.pay('p-1');

    const b = await openCopy(d);
    expect(b.store.openElsewhere).toBe(true);
    for (const pin of [PIN, '0000']) {
      expect((await rejection(b.store.unlock(pin))).message).toBe('Le coffre est ouvert dans un autre onglet.');
    }
    expect(b.store.pinAttempts).toBe(0);

    await b.store.takeOverVault();
    // The first copy locked cleanly and says why; the second asks for the PIN.
    expect(a.store.unlocked).toBe(false);
    expect(a.store.lockReason).toBe(
      'Le coffre a été ouvert dans un autre onglet : il a été verrouillé ici, tout ce qui y était enregistré est conservé.',
    );
    await vi.waitFor(() => expect(a.store.openElsewhere).toBe(true));
    await b.store.unlock(PIN);
    expect(b.store.getPaymentById('p-1')).toBeDefined();
    const second = await b.pay('p-2');
    // The first copy cannot write any more; its number is not handed out again.
    expect((await rejection(a.pay('p-3'))).message).toBe('Coffre non chargé.');
    expect((await rejection(a.store.unlock(PIN))).message).toBe('Le coffre est ouvert dans un autre onglet.');

    await a.store.takeOverVault();
    await a.store.unlock(PIN);
    const third = await a.pay('p-4');
    expect(new Set([first, second, third]).size).toBe(3);

    const after = await reopened(d, a, b);
    expect(after.byId).toEqual({ 'p-1': first, 'p-2': second, 'p-4': third });
    expect(after.tuition).toBe('30.00');
  });

  it('two copies started together: one opens, the other cannot write at all', async () => {
    const d = device();
    const a = await openCopy(d);
    await a.store.provision(snapshotFixture(), PIN, 'u-1');
    a.store.lock();
    await a.store.whenSettled();
    const b = await openCopy(d);
    const outcomes = await Promise.allSettled([a.store.unlock(PIN), b.store.unlock(PIN)]);
    const opened = [a, b].filter((_, i) => outcomes[i].status === 'fulfilled');
    const refused = [a, b].filter((_, i) => outcomes[i].status === 'rejected');
    expect(opened).toHaveLength(1);
    expect(refused).toHaveLength(1);
    expect(refused[0].store.unlocked).toBe(false);
    expect(refused[0].store.pinAttempts).toBe(0);
    const number = await opened[0].pay('p-1');
    expect((await rejection(refused[0].pay('p-2'))).message).toBe('Coffre non chargé.');
    expect((await reopened(d, a, b)).byId).toEqual({ 'p-1': number });
  });

  it('a second opening while the first copy folds its log into the images sees every payment', async () => {
    const d = device();
    const a = await openCopy(d);
    await a.store.provision(snapshotFixture(), PIN, 'u-1');
    const numbers = [await a.pay('p-1'), await a.pay('p-2'), await a.pay('p-3')];
    const gate = armGate(d, (name) => name === names.main);
    a.store.lock();
    await gate.reached;

    const b = await openCopy(d);
    expect((await rejection(b.store.unlock(PIN))).message).toBe('Le coffre est ouvert dans un autre onglet.');
    let taken = false;
    const takeOver = b.store.takeOverVault().then(() => (taken = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The lock stays with the first copy until its images are written.
    expect(taken).toBe(false);
    gate.open();
    await takeOver;
    await b.store.unlock(PIN);
    expect(b.store.payload!.payments.map((p) => p.receipt_number).sort()).toEqual([...numbers].sort());
    const after = await reopened(d, a, b);
    expect(after.count).toBe(3);
    expect(after.tuition).toBe('30.00');
  });
});

describe('locking at each point of a recording', () => {
  // p-1 is recorded, then p-2 while the chosen entry's write is held; at that moment the vault is locked (here, or
  // by another copy taking it over) or the tab closed, then the write goes on.
  const points: { point: string; matches: (name: string) => boolean }[] = [
    { point: 'while its log record is being stored', matches: isLog },
    { point: 'while an earlier compaction writes the images', matches: (name) => name === names.main },
  ];
  const cases = points.flatMap((p) => [
    { ...p, by: 'this copy' as const },
    { ...p, by: 'another copy' as const },
    // No lock at all: the tab is closed once its writes end, and nothing folds the log again.
    { ...p, by: 'closing the tab' as const },
  ]);

  it.each(cases)('$point, then $by: what was shown recorded is there once', async ({ matches, by, point }) => {
    const d = device();
    const a = await openCopy(d);
    await a.store.provision(snapshotFixture(), PIN, 'u-1');
    const first = await a.pay('p-1');
    const gate = armGate(d, matches);
    if (point.startsWith('while an earlier')) void a.store.compactVault();
    const recording = a.pay('p-2').then(
      (number) => ({ recorded: true as const, number }),
      (error: Error) => ({ recorded: false as const, message: error.message }),
    );
    await gate.reached;
    let b: Awaited<ReturnType<typeof openCopy>> | null = null;
    let takeOver: Promise<void> | null = null;
    if (by === 'this copy') a.store.lock();
    else if (by === 'another copy') {
      b = await openCopy(d);
      takeOver = b.store.takeOverVault();
    }
    gate.open();
    const outcome = await recording;
    await takeOver;
    if (b) {
      await b.store.unlock(PIN);
      if (outcome.recorded) expect(b.store.getPaymentById('p-2')?.receipt_number).toBe(outcome.number);
    }

    const after = await reopened(d, a, ...(b ? [b] : []));
    expect(after.byId['p-1']).toBe(first);
    if (outcome.recorded) {
      expect(after.byId['p-2']).toBe(outcome.number);
      expect(after.count).toBe(2);
      expect(after.tuition).toBe('20.00');
    } else {
      expect(after.byId['p-2']).toBeUndefined();
      expect(after.tuition).toBe('10.00');
    }
    expect(after.copy.store.vaultNotice).toBe('');
    // No number comes out twice: the next one is past every number handed out.
    const next = after.copy.store.allocateReceiptNumber();
    expect([first, outcome.recorded ? outcome.number : null]).not.toContain(next);
  });
});
