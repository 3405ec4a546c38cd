// The writer's queues: whole writes (and the other exclusive writes: provisioning, re-keying, the meta alone) run one
// after another in the order asked, log records one after another in theirs, and `whenSettled` waits for every write
// asked so far, whichever queue it is in.
export interface WriteQueues {
  /** Runs `task` after every whole or exclusive write asked before it. */
  whole<T>(task: () => Promise<T>): Promise<T>;
  /** Runs `task` after every log record asked before it. */
  log<T>(task: () => Promise<T>): Promise<T>;
  /** Resolves once the log records asked so far have ended. */
  logDrained(): Promise<void>;
  /** Like `whole`, for a change of key: log records asked after it wait for it (they are sealed with the new key). */
  rekey<T>(task: () => Promise<T>): Promise<T>;
  /** Counts `promise` among the writes `whenSettled` waits for. */
  track<T>(promise: Promise<T>): Promise<T>;
  /** Resolves once every write asked so far has ended. */
  whenSettled(): Promise<void>;
}

export function createWriteQueues(): WriteQueues {
  let tail: Promise<unknown> = Promise.resolve();
  let logTail: Promise<unknown> = Promise.resolve();
  const inFlight = new Set<Promise<unknown>>();

  function whole<T>(task: () => Promise<T>): Promise<T> {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  }

  function log<T>(task: () => Promise<T>): Promise<T> {
    const run = logTail.then(task, task);
    logTail = run.catch(() => undefined);
    return run;
  }

  return {
    whole,
    log,
    logDrained: async () => {
      await logTail;
    },
    rekey: (task) =>
      whole(async () => {
        // Records wait behind a barrier until the new key is in place; those asked before end first.
        let open = () => {};
        const barrier = new Promise<void>((resolve) => (open = resolve));
        await new Promise<void>((started) => void log(() => (started(), barrier)));
        try {
          return await task();
        } finally {
          open();
        }
      }),
    track(promise) {
      inFlight.add(promise);
      const done = () => inFlight.delete(promise);
      promise.then(done, done);
      return promise;
    },
    async whenSettled() {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      await tail;
      await logTail;
    },
  };
}
