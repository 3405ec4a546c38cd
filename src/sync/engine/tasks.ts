// The engine's long network tasks (download, refresh, synchronisation): each runs once at a time, and the one running
// says which step it is at and how far it has come, for the vault bar and the download dialog.
import { readonly, ref, type DeepReadonly, type Ref } from 'vue';
import { taskStepLabel, type NetworkTask, type NetworkTaskProgress, type NetworkTaskStep } from '../taskProgress';

export interface TaskRunner {
  /** The download, refresh or synchronisation running, with its step and how far it has come; null when idle. */
  progress: Readonly<Ref<DeepReadonly<NetworkTaskProgress> | null>>;
  /** Runs a task once at a time: a call made while it runs shares the running one and its outcome. */
  run<T>(task: NetworkTask, work: () => Promise<T>): Promise<T>;
  /** The running task's step: its French label and, for the history copy, pages done of pages in all. */
  step(step: NetworkTaskStep, done?: number, total?: number | null, count?: number): void;
}

export function createTaskRunner(): TaskRunner {
  const running: { [K in NetworkTask]?: Promise<unknown> } = {};
  const state = ref<NetworkTaskProgress | null>(null);
  const started = (task: NetworkTask): NetworkTaskProgress => ({ task, step: 'start', label: taskStepLabel('start') });

  return {
    progress: readonly(state),
    run<T>(task: NetworkTask, work: () => Promise<T>): Promise<T> {
      const current = running[task] as Promise<T> | undefined;
      if (current) return current;
      const run = (async () => {
        state.value = started(task);
        try {
          return await work();
        } finally {
          delete running[task];
          // Another task still running (from another screen) takes the place back.
          const other = (Object.keys(running) as NetworkTask[])[0];
          state.value = other ? started(other) : null;
        }
      })();
      running[task] = run;
      return run;
    },
    step(step, done, total, count) {
      const current = state.value;
      if (!current) return;
      state.value = {
        task: current.task,
        step,
        label: taskStepLabel(step, count),
        ...(done !== undefined ? { done } : {}),
        ...(total !== undefined && total !== null ? { total } : {}),
      };
    },
  };
}
