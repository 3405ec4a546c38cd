// One writer per vault on a device: an exclusive Web Lock held by the copy of the application (tab, window, report
// page) that has the vault open, and a broadcast channel through which the copies tell each other what they do.
// The web page and the phone's web view use the browser's lock manager; tests use an in-memory one that several
// copies of the application in one process share.

/** The name of the channel, and of the lock of a device's first vault (each other vault's lock has its own name). */
export const VAULT_LOCK_NAME = 'orvane-cashier-vault';

/** What a copy tells the others: it opened the vault, it let it go, or it asks the holder to let it go. */
export type VaultLockEvent = 'opened' | 'released' | 'release-requested';

/** The lock, held until released (or until the copy ends: the browser releases it then). */
export interface VaultLease {
  release(): void;
}

/** Every method names the vault's lock; without a name, the first vault's (`VAULT_LOCK_NAME`). */
export interface VaultLockService {
  /** Takes the lock when no other copy holds it; null at once otherwise. */
  tryAcquire(name?: string): Promise<VaultLease | null>;
  /** Waits for the lock at most `timeoutMs`; null when it did not come in time. */
  acquire(timeoutMs: number, name?: string): Promise<VaultLease | null>;
  /** Whether another copy holds the lock now. */
  heldElsewhere(name?: string): Promise<boolean>;
  /** Tells the other copies (never this one) what happened to the vault of lock `name`. */
  announce(event: VaultLockEvent, name?: string): void;
  /** Listens to what the other copies announce, with the lock it is about; gives the way to stop. */
  subscribe(listener: (event: VaultLockEvent, name: string) => void): () => void;
}

/** The part of the Web Locks API the service uses. */
export interface LockManagerLike {
  request(
    name: string,
    options: { mode: 'exclusive'; ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown>;
  query(): Promise<{ held?: { name?: string }[] }>;
}

/** The part of a broadcast channel the service uses. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

const EVENTS = new Set<VaultLockEvent>(['opened', 'released', 'release-requested']);

/** The service over a lock manager and a channel (the browser's, or the in-memory ones). */
export function lockManagerVaultLock(locks: LockManagerLike, channel: ChannelLike | null): VaultLockService {
  const listeners = new Set<(event: VaultLockEvent, name: string) => void>();
  const held = new Map<string, number>();
  channel?.addEventListener('message', ({ data }) => {
    const message = data as { event?: unknown; name?: unknown } | null;
    const event = message?.event;
    // A copy of an earlier version names no lock: it only ever had the first vault's.
    const name = typeof message?.name === 'string' ? message.name : VAULT_LOCK_NAME;
    if (typeof event === 'string' && EVENTS.has(event as VaultLockEvent))
      for (const listener of [...listeners]) listener(event as VaultLockEvent, name);
  });

  function request(name: string, ifAvailable: boolean, signal?: AbortSignal): Promise<VaultLease | null> {
    return new Promise((resolve, reject) => {
      let release = () => {};
      const kept = new Promise<void>((done) => (release = done));
      locks
        .request(name, { mode: 'exclusive', ifAvailable, ...(signal ? { signal } : {}) }, async (lock) => {
          if (!lock) {
            resolve(null);
            return;
          }
          held.set(name, (held.get(name) ?? 0) + 1);
          let released = false;
          resolve({
            release() {
              if (released) return;
              released = true;
              held.set(name, (held.get(name) ?? 1) - 1);
              release();
            },
          });
          await kept;
        })
        .catch((error: unknown) => (signal?.aborted ? resolve(null) : reject(error)));
    });
  }

  return {
    tryAcquire: (name = VAULT_LOCK_NAME) => request(name, true),
    acquire(timeoutMs, name = VAULT_LOCK_NAME) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      return request(name, false, controller.signal).finally(() => clearTimeout(timer));
    },
    async heldElsewhere(name = VAULT_LOCK_NAME) {
      const state = await locks.query();
      const holders = (state.held ?? []).filter((lock) => lock.name === name).length;
      return holders > (held.get(name) ?? 0);
    },
    announce(event, name = VAULT_LOCK_NAME) {
      try {
        channel?.postMessage({ event, name });
      } catch {
        // A closed channel tells nobody; the lock itself still holds.
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The browser's lock manager and channel; without Web Locks, a lock of this page alone (one web view). */
export function webVaultLock(): VaultLockService {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(VAULT_LOCK_NAME) : null;
  return lockManagerVaultLock(locks ?? memoryLockManager(), channel);
}

// ---------------------------------------------------------------------------------------------------------------
// In memory: a lock manager and a channel shared by the copies of the application of one test

/** An exclusive lock manager with the Web Locks API's behaviour for one name at a time, in memory. */
export function memoryLockManager(): LockManagerLike {
  const holders = new Map<string, number>();
  const queues = new Map<string, (() => void)[]>();

  function grant(name: string, callback: (lock: unknown) => Promise<void> | void): Promise<void> {
    holders.set(name, (holders.get(name) ?? 0) + 1);
    return Promise.resolve()
      .then(() => callback({ name, mode: 'exclusive' }))
      .finally(() => {
        holders.set(name, (holders.get(name) ?? 1) - 1);
        queues.get(name)?.shift()?.();
      });
  }

  return {
    request(name, options, callback) {
      if ((holders.get(name) ?? 0) === 0 && (queues.get(name)?.length ?? 0) === 0) return grant(name, callback);
      if (options.ifAvailable) return Promise.resolve(callback(null));
      return new Promise((resolve, reject) => {
        const queue = queues.get(name) ?? [];
        queues.set(name, queue);
        const start = () => {
          options.signal?.removeEventListener('abort', abort);
          grant(name, callback).then(resolve, reject);
        };
        const abort = () => {
          const index = queue.indexOf(start);
          if (index >= 0) queue.splice(index, 1);
          reject(new DOMException('Demande de verrou abandonnée.', 'AbortError'));
        };
        options.signal?.addEventListener('abort', abort, { once: true });
        queue.push(start);
      });
    },
    async query() {
      return {
        held: [...holders].flatMap(([name, count]) => Array.from({ length: count }, () => ({ name }))),
      };
    },
  };
}

/** Channels of one hub reach every other channel of that hub, as tabs of one profile do. */
export function memoryChannelHub(): () => ChannelLike {
  const channels = new Set<{ deliver(data: unknown): void }>();
  return () => {
    const listeners: ((event: { data: unknown }) => void)[] = [];
    const self = {
      deliver(data: unknown) {
        for (const listener of listeners) listener({ data: structuredClone(data) });
      },
    };
    channels.add(self);
    return {
      postMessage(message) {
        for (const other of channels) if (other !== self) queueMicrotask(() => other.deliver(message));
      },
      addEventListener(_type, listener) {
        listeners.push(listener);
      },
    };
  };
}

/** The device several copies of the application share in a test: one lock manager, one channel hub. */
export interface MemoryLockDevice {
  locks: LockManagerLike;
  channel: () => ChannelLike;
}

export function memoryLockDevice(): MemoryLockDevice {
  return { locks: memoryLockManager(), channel: memoryChannelHub() };
}

/** One copy's lock service on a shared in-memory device (a device of its own when none is given). */
export function memoryVaultLock(device: MemoryLockDevice = memoryLockDevice()): VaultLockService {
  return lockManagerVaultLock(device.locks, device.channel());
}
