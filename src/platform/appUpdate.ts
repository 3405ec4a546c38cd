// Newer builds of the workstation: a web page's service worker installs one in the background and it waits until
// the application lets it take over; the installed phone app gets its files with the app and has none.

export interface AppUpdateWatcher {
  /** A newer build waits to take over (another copy of the application may already have let it). */
  waiting(): void;
}

export interface AppUpdateService {
  /** Starts watching for a newer build (once; later calls change nothing). */
  watch(watcher: AppUpdateWatcher): void;
  /** Lets the waiting build take over and reloads the page on it. */
  apply(): Promise<void>;
}

/** The installed phone app: its files come with the app, nothing is ever waiting. */
export function nativeAppUpdate(): AppUpdateService {
  return { watch: () => undefined, apply: async () => undefined };
}

export interface MemoryAppUpdate extends AppUpdateService {
  /** Tells the watcher a newer build waits, as a service worker would. */
  announce(): void;
  /** How many times the application let it take over. */
  readonly applied: number;
}

export function memoryAppUpdate(): MemoryAppUpdate {
  let watcher: AppUpdateWatcher | null = null;
  let applied = 0;
  return {
    watch(next) {
      watcher ??= next;
    },
    async apply() {
      applied += 1;
    },
    announce: () => watcher?.waiting(),
    get applied() {
      return applied;
    },
  };
}
