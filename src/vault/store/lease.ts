// The store's hold on the vault: the platform's exclusive lock, taken before the vault is opened or provisioned and
// kept while it is open, released once its lock has folded the log into the images; and what the other copies of
// the application say (one opened the vault, one let it go, one asks this one to let it go).
import { getPlatform } from '../../platform/index';
import type { VaultLease, VaultLockEvent, VaultLockService } from '../../platform/vaultLock';
import { closeVaultDatabase } from '../storage';
import { activeVaultNames } from '../vaultNames';
import type { VaultState } from './state';

/** How long taking the vault over waits for the other copy to lock it. */
export const TAKE_OVER_TIMEOUT_MS = 30_000;

export const LEASE_MESSAGES = Object.freeze({
  openElsewhere: 'Le coffre est ouvert dans un autre onglet.',
  takenOver:
    'Le coffre a été ouvert dans un autre onglet : il a été verrouillé ici, tout ce qui y était enregistré est conservé.',
  takeOverTimedOut: 'L’autre onglet ne libère pas le coffre. Fermez-le, puis réessayez.',
});

/** The vault is open in another copy of the application: nothing was tried here, no PIN attempt counted. */
export class VaultOpenElsewhereError extends Error {
  constructor() {
    super(LEASE_MESSAGES.openElsewhere);
    this.name = 'VaultOpenElsewhereError';
  }
}

export interface LeaseHooks {
  /** Another copy asks for the vault: lock it cleanly; the lease goes once that lock's writes have ended. */
  lockForOtherCopy(): void;
  /** Another copy let the vault go: what it wrote is read again. */
  otherCopyReleased(): void;
}

export interface VaultLeaseHolder {
  /** Starts listening to the other copies and finds whether one holds the vault now. */
  watch(hooks: LeaseHooks): Promise<void>;
  /** Holds the lease (taken now when free); fails with `VaultOpenElsewhereError` when another copy holds it. */
  hold(): Promise<void>;
  /** Whether this copy holds the lease. */
  holds(): boolean;
  /** Runs `task` under the lease, taken for it when free and given back after; null without running when held elsewhere. */
  briefly<T>(task: () => Promise<T>): Promise<T | null>;
  /** Asks the copy holding the vault to let it go and waits for the lease. */
  takeOver(): Promise<void>;
  /** Gives the lease back once `settled` has ended, unless the vault was held again meanwhile. */
  releaseAfter(settled: Promise<unknown>): void;
  /** Gives the lease back now (the vault is locked) and resolves once it is gone: another vault is about to be used. */
  letGo(): Promise<void>;
}

export function createVaultLease(s: VaultState): VaultLeaseHolder {
  let lease: VaultLease | null = null;
  /** The lock of the vault in use: each vault of the device has its own. */
  const lockName = () => activeVaultNames().lock;
  /** A lease being given back: the next hold waits for it rather than find its own copy in the way. */
  let releasing: Promise<void> = Promise.resolve();
  /** Raised at each hold, so a release asked before it does not drop a lease held again. */
  let generation = 0;
  let service: VaultLockService | null = null;
  let stopWatching: (() => void) | null = null;
  let hooks: LeaseHooks | null = null;

  function lockService(): VaultLockService {
    const current = getPlatform().vaultLock;
    if (service !== current) {
      stopWatching?.();
      service = current;
      stopWatching = current.subscribe(onEvent);
    }
    return current;
  }

  function onEvent(event: VaultLockEvent, name: string): void {
    // Another vault of the device is none of this one's business.
    if (name !== lockName()) return;
    if (event === 'opened') {
      if (!lease) s.openElsewhere.value = true;
      return;
    }
    if (event === 'released') {
      if (lease) return;
      s.openElsewhere.value = false;
      hooks?.otherCopyReleased();
      return;
    }
    if (!lease) return;
    // Asked to let go: the vault is locked here (its log folded into the images first), then the lease goes.
    if (s.unlocked.value) s.lockReason.value = LEASE_MESSAGES.takenOver;
    hooks?.lockForOtherCopy();
  }

  /** The lease just came: what another copy wrote is read from the device, not from this copy's memory. */
  async function adopt(taken: VaultLease): Promise<void> {
    lease = taken;
    generation += 1;
    s.openElsewhere.value = false;
    await closeVaultDatabase();
    lockService().announce('opened', lockName());
  }

  function giveBack(): void {
    const held = lease;
    if (!held) return;
    lease = null;
    const name = lockName();
    // Nothing of the vault is read from memory now that another copy may write it.
    releasing = closeVaultDatabase()
      .catch(() => undefined)
      .finally(() => {
        held.release();
        lockService().announce('released', name);
      });
  }

  return {
    async watch(next) {
      hooks = next;
      const locks = lockService();
      if (!lease) s.openElsewhere.value = await locks.heldElsewhere(lockName()).catch(() => false);
    },
    async hold() {
      if (lease) {
        generation += 1;
        return;
      }
      await releasing;
      if (lease) return;
      const taken = await lockService().tryAcquire(lockName());
      if (!taken) {
        s.openElsewhere.value = true;
        throw new VaultOpenElsewhereError();
      }
      await adopt(taken);
    },
    holds: () => lease !== null,
    async briefly(task) {
      if (lease) return task();
      await releasing;
      const taken = await lockService().tryAcquire(lockName());
      if (!taken) return null;
      await adopt(taken);
      try {
        return await task();
      } finally {
        if (!s.unlocked.value) giveBack();
      }
    },
    async takeOver() {
      if (lease) return;
      await releasing;
      const locks = lockService();
      locks.announce('release-requested', lockName());
      const taken = await locks.acquire(TAKE_OVER_TIMEOUT_MS, lockName());
      if (!taken) throw new Error(LEASE_MESSAGES.takeOverTimedOut);
      s.lockReason.value = '';
      await adopt(taken);
    },
    async letGo() {
      if (!s.unlocked.value) giveBack();
      await releasing;
    },
    releaseAfter(settled) {
      const asked = generation;
      void settled
        .catch(() => undefined)
        .then(() => {
          if (generation === asked && !s.unlocked.value) giveBack();
        });
    },
  };
}
