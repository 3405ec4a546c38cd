// The device's network status: an online flag and online/offline events.

export interface NetworkService {
  /** The device's own opinion: false only when it knows it has no network. */
  isOnline(): boolean;
  /** Calls `listener` on every online/offline change; returns the unsubscribe function. */
  subscribe(listener: (online: boolean) => void): () => void;
}

export function webNetwork(): NetworkService {
  return {
    isOnline: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
    subscribe(listener) {
      if (typeof window === 'undefined') return () => {};
      const on = () => listener(true);
      const off = () => listener(false);
      window.addEventListener('online', on);
      window.addEventListener('offline', off);
      return () => {
        window.removeEventListener('online', on);
        window.removeEventListener('offline', off);
      };
    },
  };
}

export interface MemoryNetwork extends NetworkService {
  /** Test hook: switches the flag and notifies subscribers. */
  setOnline(online: boolean): void;
}

export function memoryNetwork(online = true): MemoryNetwork {
  let state = online;
  const listeners = new Set<(online: boolean) => void>();
  return {
    isOnline: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setOnline(next) {
      state = next;
      for (const l of [...listeners]) l(next);
    },
  };
}
