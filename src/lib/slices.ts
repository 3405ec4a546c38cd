// Long loops on the page's thread in slices: a generator pauses (`yield`) where it may, and the driver gives the page
// its turn (input, rendering, other tasks) once a slice has run long enough, so that no single task blocks the screen.

/** How long a slice runs before the page gets its turn, in ms: short enough on a slow phone. */
export const SLICE_MS = 10;

type SchedulerLike = { yield?: () => Promise<void> };

/** Resolves once the page has had its turn: the scheduler's yield where there is one, else a message to itself. */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: SchedulerLike }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  // A message is a task of its own, and not held back like nested timers are.
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Runs `work` to its end, giving the page its turn whenever a slice has run `SLICE_MS`. */
export async function runInSlices<T>(work: Iterator<unknown, T>): Promise<T> {
  let started = performance.now();
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
    if (performance.now() - started >= SLICE_MS) {
      await yieldToPage();
      started = performance.now();
    }
  }
}

/** Runs `work` to its end at once. */
export function runAtOnce<T>(work: Iterator<unknown, T>): T {
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
  }
}
