// In-page harness of the browser vault benchmark: the real store on the page's IndexedDB, a seeded school, and the
// long tasks the page saw, exposed on `window` for the driver.
import { createPinia, setActivePinia } from 'pinia';
import { setPlatform } from '../../src/platform/index';
import { webPlatform } from '../../src/platform/web';
import { setVaultSessionPort, useCashierOfflineStore } from '../../src/vault/store';
import { newPayment, school, type School } from './school';

const PIN = '2468';

setPlatform(webPlatform());
setVaultSessionPort(() => ({ isAuthenticated: false, role: null }));
setActivePinia(createPinia());

const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: 'longtask', buffered: true });

let data: School | null = null;
let made = 0;

/** Runs `work` and gives its time and the longest task that started during it (0 when none passed 50 ms). */
async function observed(work: () => Promise<unknown>): Promise<{ ms: number; longestTaskMs: number }> {
  const start = performance.now();
  await work();
  const end = performance.now();
  // Long-task entries arrive after their task: give the observer a moment.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const during = longTasks.filter((t) => t.start + t.duration >= start && t.start <= end);
  return { ms: end - start, longestTaskMs: Math.max(0, ...during.map((t) => t.duration)) };
}

const store = () => useCashierOfflineStore();

Object.assign(window, {
  vaultBench: {
    async setup(students: number, payments: number, seed: number) {
      data = school(students, payments, seed);
      await store().provision(data.snapshot, PIN, 'u-agent');
      await store().hydrateSyncedPaymentsFromServer(data.history);
      return { contentMb: JSON.stringify(store().payload).length / 1e6 };
    },
    async unlock() {
      store().lock();
      // What the lock starts (storing the log into the images) is not the unlock's.
      await (store() as unknown as { whenSettled?: () => Promise<void> }).whenSettled?.();
      return observed(() => store().unlock(PIN));
    },
    async record() {
      const s = store();
      const student = data!.students[(made * 37 + 11) % data!.students.length];
      made += 1;
      const payment = newPayment(s.getStudent(student.id)!, s.allocateReceiptNumber(), made);
      return observed(() => s.recordLocalPayment(payment));
    },
    async settle() {
      const s = store() as unknown as { whenSettled?: () => Promise<void> };
      await s.whenSettled?.();
    },
    async storageBytes() {
      const estimate = await navigator.storage.estimate();
      return estimate.usage ?? 0;
    },
  },
});
