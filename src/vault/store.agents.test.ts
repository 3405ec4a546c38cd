// One device shared by two agents: each agent's vault under names of its own (images, log, mark, lock), opened,
// recorded in and locked without a byte of the other's changing; the device's first vault moved to its agent's
// names; wrong PINs counted per vault; another agent's vault removed only with a manager's consent and nothing waiting.
import { describe, expect, it } from 'vitest';
import { getPlatform } from '../platform/index';
import type { MemoryVaultMark } from '../platform/vaultMark';
import { useCashierOfflineStore } from './store';
import { DEVICE_VAULT_MESSAGES } from './deviceVaults';
import { VAULT_CHOICE_MESSAGES } from './store/deviceVaultActions';
import { vaultNamesOf, vaultStemFor } from './vaultNames';
import {
  PIN,
  freshDevice,
  paymentFixture,
  rejection,
  snapshotFixture,
  type VaultHarness,
} from './testing/vaultFixtures';
import format3 from './testing/format3Vault.json';

type Store = ReturnType<typeof useCashierOfflineStore>;

const PIN_B = '5678';
/**
 * Receipt numbers expected from a vault provisioned in these tests carry the current calendar
 * year, so it is computed here and not written out.
 */
const year = new Date().getFullYear();
/**
 * Both agents belong to the same establishment, so only the user id tells the two sets of names
 * apart.
 */
const A = vaultNamesOf(vaultStemFor('u-1', 'CSL'));
const B = vaultNamesOf(vaultStemFor('u-2', 'CSL'));
/**
 * A function, so each call builds a new snapshot; its agent id must match the 'u-2' given to
 * provision.
 */
const snapshotB = () =>
  snapshotFixture({ agent: { id: 'u-2', full_name: 'Agent Deux', role: 'school_collection_agent' } });

function signIn(device: VaultHarness, userId: string): void {
  // Changes the session object in place and leaves the vault in use alone: a test still has to
  // call openAgentVault, or bootstrap after a restart, to reach this agent's vault.
  Object.assign(device.session, {
    isAuthenticated: true,
    role: 'school_payment_agent',
    userId,
    establishmentCode: 'CSL',
  });
}

/** Every stored file whose name begins with the vault's stem and a dot, with its bytes. */
function filesOf(device: VaultHarness, stem: string): Map<string, Uint8Array> {
  // The dot keeps out a vault whose stem merely begins with this one. Marks are kept by vaultMark,
  // not among these files, so they are not compared here.
  return new Map([...device.memory!.files].filter(([name]) => name.startsWith(`${stem}.`)));
}

function sameFiles(a: Map<string, Uint8Array>, b: Map<string, Uint8Array>): boolean {
  // Equal sizes plus every name of a found in b mean the same set of names, so an added, missing
  // or renamed file fails just as changed bytes do.
  return (
    a.size === b.size &&
    [...a].every(([name, bytes]) => {
      const other = b.get(name);
      return other !== undefined && Buffer.from(other).equals(Buffer.from(bytes));
    })
  );
}

async function pay(store: Store, id: string): Promise<string> {
  // The number is allocated first because the payment has to carry it; it is returned so that a
  // test can check the series.
  const number = store.allocateReceiptNumber();
  await store.recordLocalPayment(paymentFixture(id, { receipt_number: number }));
  return number;
}

/** A device where agent u-1 then agent u-2 provisioned, each recorded a payment and locked. */
async function sharedDevice() {
  const device = await freshDevice();
  // The order matters: each agent signs in before provisioning, and the vault is locked and
  // settled before the session passes to the other. It ends with both vaults locked, one payment
  // waiting in each, and u-2 signed in.
  signIn(device, 'u-1');
  const store = useCashierOfflineStore();
  await store.provision(snapshotFixture(), PIN, 'u-1');
  await pay(store, 'a-1');
  store.lock();
  await store.whenSettled();
  signIn(device, 'u-2');
  await store.provision(snapshotB(), PIN_B, 'u-2');
  await pay(store, 'b-1');
  store.lock();
  await store.whenSettled();
  return { device, store };
}

describe('one vault per agent on a shared device', () => {
  it('opens, records in and locks each agent’s vault without changing a byte of the other’s', async () => {
    const { device, store } = await sharedDevice();
    const marks = getPlatform().vaultMark as MemoryVaultMark;
    expect([marks.others.has(A.mark), marks.others.has(B.mark)]).toEqual([true, true]);
    await store.refreshDeviceVaults();
    // Sorted so that the listing order does not matter: the rows compare as text, and 'Agent
    // Deux,1' comes before 'Agent Un,1'.
    const listed = store.deviceVaults.map((v) => [v.agentName, v.pendingCount]).sort();
    expect(listed).toEqual([
      ['Agent Deux', 1],
      ['Agent Un', 1],
    ]);

    // Agent u-1 comes back: her vault opens with her PIN, holds only her payment, and she records another.
    const untouchedB = filesOf(device, B.stem);
    signIn(device, 'u-1');
    await store.openAgentVault('u-1', 'CSL');
    // The wrong PIN tried is the other agent's real one, which shows that it opens nothing here
    // and counts as the first of five attempts.
    expect((await rejection(store.unlock(PIN_B))).message).toBe('PIN incorrect (1/5).');
    await store.unlock(PIN);
    expect(store.payload!.payments.map((p) => p.id)).toEqual(['a-1']);
    // Neither the lock since a-1 nor b-1, recorded meanwhile in the other vault, disturbs u-1's
    // series: a-2 gets 00006.
    expect(await pay(store, 'a-2')).toBe(`REC-OFF-${year}-00006`);
    store.lock();
    await store.whenSettled();
    // Compared only after the lock has settled, so the refused PIN, the opening, the payment and
    // the lock are all covered.
    expect(sameFiles(filesOf(device, B.stem), untouchedB)).toBe(true);

    // And back to u-2 after a restart: her vault as she left it, her numbers her own, u-1's files untouched.
    const untouchedA = filesOf(device, A.stem);
    const restarted = await device.restart();
    signIn(device, 'u-2');
    // No openAgentVault here: after a restart, bootstrap itself picks the vault of the agent
    // signed in.
    await restarted.bootstrap();
    expect(restarted.meta?.agentName).toBe('Agent Deux');
    await restarted.unlock(PIN_B);
    expect(restarted.payload!.payments.map((p) => p.id)).toEqual(['b-1']);
    expect(restarted.numberingSuspended).toBe(false);
    restarted.lock();
    await restarted.whenSettled();
    expect(sameFiles(filesOf(device, A.stem), untouchedA)).toBe(true);
    await restarted.refreshDeviceVaults();
    // a-1 and a-2 make 2, counted from u-2's session while u-1's vault stays locked.
    expect(restarted.deviceVaults.find((v) => v.stem === A.stem)?.pendingCount).toBe(2);
  });

  it('counts wrong PINs per vault: one agent locked out leaves the other’s vault open to her PIN', async () => {
    const { device, store } = await sharedDevice();
    signIn(device, 'u-1');
    await store.openAgentVault('u-1', 'CSL');
    // Each refusal is awaited before the next try, so the attempts count one by one up to the
    // fifth, which locks the vault.
    for (let attempt = 0; attempt < 5; attempt += 1) await rejection(store.unlock('0000'));
    expect(store.lockedOut).toBe(true);

    signIn(device, 'u-2');
    await store.openAgentVault('u-2', 'CSL');
    expect(store.lockedOut).toBe(false);
    await store.unlock(PIN_B);
    expect(store.meta?.agentName).toBe('Agent Deux');

    // Switching back does not end u-1's lock-out: only a restart (or a success, impossible now) does.
    signIn(device, 'u-1');
    await store.openAgentVault('u-1', 'CSL');
    expect((await rejection(store.unlock(PIN))).message).toBe(
      "Trop d'essais. Reconnectez-vous en ligne pour débloquer.",
    );
  });

  it('keeps one Web Lock per vault: one vault open in a tab leaves the other free to another tab', async () => {
    const { device, store } = await sharedDevice();
    signIn(device, 'u-1');
    await store.openAgentVault('u-1', 'CSL');
    await store.unlock(PIN);
    const locks = getPlatform().vaultLock;
    // The store in this tab holds the lock, and its own hold does not count as elsewhere;
    // tryAcquire below still gives null for it.
    expect(await locks.heldElsewhere(A.lock)).toBe(false);
    const otherTabOnB = await locks.tryAcquire(B.lock);
    expect(otherTabOnB).not.toBeNull();
    expect(await locks.tryAcquire(A.lock)).toBeNull();
    // This lock was taken by the test and not by the store, so the test has to give it back.
    otherTabOnB!.release();
  });

  it('removes another agent’s vault only with a manager’s consent and nothing waiting, the rest untouched', async () => {
    const { device, store } = await sharedDevice();
    signIn(device, 'u-1');
    await store.openAgentVault('u-1', 'CSL');
    const manager = { managerId: 'm-1' };
    // b-1 is still waiting in this vault, yet the missing consent is what gets reported: it is
    // checked before the pending count.
    expect((await rejection(store.removeDeviceVault(B.stem, null))).message).toBe(
      VAULT_CHOICE_MESSAGES.managerRequired,
    );
    // A manager's consent does not extend to the vault of the agent signed in, and this refusal
    // also comes before the one for a-1 still waiting.
    expect((await rejection(store.removeDeviceVault(A.stem, manager))).message).toBe(VAULT_CHOICE_MESSAGES.ownVault);
    expect((await rejection(store.removeDeviceVault(B.stem, manager))).message).toBe(
      DEVICE_VAULT_MESSAGES.pending(1, 'Agent Deux'),
    );

    // Once u-2's payment is synchronised nothing of hers waits: the manager may remove her vault.
    signIn(device, 'u-2');
    await store.openAgentVault('u-2', 'CSL');
    await store.unlock(PIN_B);
    await store.markSynced({ payments: [{ client_id: 'b-1', status: 'synced', message: '' }] });
    expect(store.pendingCount).toBe(0);
    store.lock();
    await store.whenSettled();
    // Back to u-1 first, since an agent's own vault is refused even when nothing in it waits.
    signIn(device, 'u-1');
    await store.openAgentVault('u-1', 'CSL');
    const keptA = filesOf(device, A.stem);
    await store.removeDeviceVault(B.stem, manager);
    expect([...filesOf(device, B.stem).keys()]).toEqual([]);
    expect(sameFiles(filesOf(device, A.stem), keptA)).toBe(true);
    // No refreshDeviceVaults call comes before this: the removal updates the list itself.
    expect(store.deviceVaults.map((v) => v.agentName)).toEqual(['Agent Un']);
  });
});

describe('the device’s first vault', () => {
  function deviceHoldingFormat3(device: VaultHarness) {
    const image = new Uint8Array(Buffer.from(format3.image, 'base64'));
    device.memory!.files.set('orvane-cashier-vault.db', image);
    device.memory!.files.set('orvane-cashier-vault.db.bak', image.slice());
    for (const [name, bytes] of Object.entries(format3.log))
      device.memory!.files.set(name, new Uint8Array(Buffer.from(bytes, 'base64')));
    // The files are set synchronously; only the mark's write is left to await, so callers must
    // await the returned promise. The mark is written without a vault name, unlike the per-agent
    // ones found in others.
    return getPlatform().vaultMark.write(format3.mark);
  }

  it('moves to its agent’s names with its log and mark, and opens there with nothing lost', async () => {
    const device = await freshDevice();
    await deviceHoldingFormat3(device);
    // The bytes are copied with slice, so the comparison after the move does not depend on the
    // arrays the device holds.
    const before = new Map([...device.memory!.files].map(([name, bytes]) => [name, bytes.slice()]));
    const store = useCashierOfflineStore();
    await store.bootstrap();

    const owner = store.deviceVaults[0]!;
    const moved = vaultNamesOf(owner.stem);
    expect(owner.stem).toBe(vaultStemFor(owner.userId, owner.establishmentCode));
    expect([...device.memory!.files.keys()].filter((name) => name.startsWith('orvane-cashier-vault.'))).toEqual([]);
    // Byte for byte: the images and every log record under the new names.
    for (const [name, bytes] of before) {
      // Only the stem changes: 'orvane-cashier-vault.db.bak' is looked up as the new stem followed
      // by '.db.bak'.
      const renamed = name.replace(/^orvane-cashier-vault\./, `${moved.stem}.`);
      expect(Buffer.from(device.memory!.files.get(renamed)!).equals(Buffer.from(bytes))).toBe(true);
    }
    expect((getPlatform().vaultMark as MemoryVaultMark).others.get(moved.mark)).toBe(format3.mark);

    await store.unlock(PIN);
    expect(store.payload!.payments.map((p) => p.receipt_number)).toEqual(['REC-OFF-2026-00006', 'REC-OFF-2026-00005']);
    // Three operations wait for two payments, so the pending count covers more than payments.
    expect([store.pendingCount, store.numberingSuspended, store.vaultNotice]).toEqual([3, false, '']);
    // numbered inside the vault's school year (2024-2025), whatever the calendar says
    expect(store.allocateReceiptNumber()).toBe('REC-OFF-2025-00007');
  });

  it('stays usable under its old names when the move is cut short, and moves at the next start', async () => {
    const device = await freshDevice();
    await deviceHoldingFormat3(device);
    // Only names containing '.log.' fail, so the images can be written under the new names while
    // the log cannot: the move stops partway.
    device.memory!.failWrite = (name) => (name.includes('.log.') ? new Error('disque plein') : null);
    const store = useCashierOfflineStore();
    await store.bootstrap();
    // bootstrap resolves despite the failed write, and the old main image is still there to work
    // from.
    expect(store.vaultStem).toBe('orvane-cashier-vault');
    expect(device.memory!.files.has('orvane-cashier-vault.db')).toBe(true);

    device.memory!.failWrite = null;
    const restarted = await device.restart();
    await restarted.bootstrap();
    expect(restarted.vaultStem).not.toBe('orvane-cashier-vault');
    expect(device.memory!.files.has('orvane-cashier-vault.db')).toBe(false);
    await restarted.unlock(PIN);
    // Same two payments and three pending operations as after an uninterrupted move: the first
    // attempt neither lost nor doubled anything.
    expect(restarted.payload!.payments).toHaveLength(2);
    expect(restarted.pendingCount).toBe(3);
  });
});
