// The page's threads during one task of the workstation: the long tasks the page itself saw (its
// PerformanceObserver, registered before the app starts), the task's time, the busy time of the page's workers
// (CPU throttling slows the page's main thread only: a phone runs its workers as slowly), and, when asked, a trace of
// the task with the functions that held each of the main thread's longest tasks.
import { writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';

/** Registered before every page script: keeps every long task (over 50 ms) the page runs. */
export const LONG_TASK_OBSERVER = `(() => {
  const tasks = (window.__longTasks = []);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

export interface PhaseFigures {
  /** Time of the task as the page's clock saw it, in ms. */
  ms: number;
  /** The longest task that ran during it (0: none over 50 ms). */
  longestMs: number;
  /** Every long task of the phase, longest first. */
  tasksMs: number[];
  /** Time the page's workers (and the renderer's pool threads beside them: sealing, compression) were busy. */
  workerBusyMs: number;
}

/**
 * The phase's time with its workers' busy time counted at the page's throttling rate: throttling slows the main
 * thread only, so each worker millisecond would take `rate` on a phone. An upper bound (the worker's work is taken
 * as on the way of the task), where the page's own time is a lower one.
 */
export function countedAtRate(figures: Pick<PhaseFigures, 'ms' | 'workerBusyMs'>, rate: number): number {
  return figures.ms + figures.workerBusyMs * (rate - 1);
}

interface TraceFrame {
  functionName: string;
  url: string;
  lineNumber: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      startTime?: number;
      cpuProfile?: { nodes?: { id: number; parent?: number; callFrame: TraceFrame }[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

/** What every phase traces: the threads' tasks and their names, for the workers' busy time. */
const THREAD_CATEGORIES = ['toplevel', '__metadata'];
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'v8',
  'disabled-by-default-v8.cpu_profiler',
];

async function readTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const complete = new Promise<{ stream: string }>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event) => resolve(event as { stream: string })),
  );
  await cdp.send('Tracing.end');
  const { stream } = await complete;
  let text = '';
  for (;;) {
    const chunk = (await cdp.send('IO.read', { handle: stream, size: 4 * 1024 * 1024 })) as {
      data: string;
      eof: boolean;
      base64Encoded?: boolean;
    };
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

const pageNow = (page: Page) => page.evaluate(() => performance.now());

/**
 * Runs `act` then `done` and gives the phase's figures. With `profileTo`, the phase is traced with the CPU profiler:
 * the trace is written there (`<name>.json`, for the browser's performance panel) and, for each of the main
 * thread's longest tasks, the functions that held it are returned.
 */
export async function observePhase(
  page: Page,
  cdp: CDPSession,
  act: () => Promise<void>,
  done: () => Promise<void>,
  profileTo?: { dir: string; name: string },
): Promise<PhaseFigures & { hotSpots?: string[] }> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: profileTo ? TRACE_CATEGORIES : THREAD_CATEGORIES },
  });
  const start = await pageNow(page);
  await act();
  await done();
  const end = await pageNow(page);
  // Long-task entries arrive after their task.
  await page.waitForTimeout(300);
  const tasksMs = await page.evaluate(
    ([from, to]) =>
      ((window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks ?? [])
        .filter((t) => t.start + t.duration >= from && t.start <= to)
        .map((t) => t.duration),
    [start, end],
  );
  tasksMs.sort((a, b) => b - a);
  const events = await readTrace(cdp);
  const figures = { ms: end - start, longestMs: tasksMs[0] ?? 0, tasksMs, workerBusyMs: workerBusyMs(events) };
  if (!profileTo) return figures;
  writeFileSync(join(profileTo.dir, `${profileTo.name}.json`), JSON.stringify({ traceEvents: events }));
  return { ...figures, hotSpots: longTaskHotSpots(events) };
}

/**
 * The busy time of the page's workers in a trace: their threads' top-level tasks, and those of the pool threads of
 * the renderer that runs them (the sealing and the compression they ask for).
 */
export function workerBusyMs(events: readonly TraceEvent[]): number {
  const names = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name) names.set(`${e.pid}:${e.tid}`, e.args.name);
  const workerPids = new Set(
    [...names].filter(([, name]) => name === 'DedicatedWorker thread').map(([key]) => key.split(':')[0]),
  );
  let busy = 0;
  for (const e of events) {
    if (e.ph !== 'X' || !workerPids.has(String(e.pid))) continue;
    const thread = names.get(`${e.pid}:${e.tid}`);
    if (
      (thread === 'DedicatedWorker thread' && e.name === 'ThreadControllerImpl::RunTask') ||
      (thread?.startsWith('ThreadPool') && e.name === 'ThreadPool_RunTask')
    )
      busy += (e.dur ?? 0) / 1000;
  }
  return busy;
}

function frameLabel(frame: TraceFrame): string {
  return `${frame.functionName || '(anonyme)'}${frame.url ? ` ${basename(frame.url)}:${frame.lineNumber + 1}` : ''}`;
}

/** The longest tasks of the page's main thread in a trace, each with the functions that held it: with their callees, then on their own. */
export function longTaskHotSpots(events: readonly TraceEvent[], tasks = 4, top = 16): string[] {
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const isMain = (e: TraceEvent) => mains.some((m) => m.pid === e.pid && m.tid === e.tid);
  // Every sample of the main thread's profile, with its time (the trace's clock) and its stack.
  const nodes = new Map<string, { parent?: number; label: string }>();
  const samples: { ts: number; key: string; profile: string }[] = [];
  for (const profile of events.filter((e) => e.name === 'Profile' && isMain(e))) {
    let clock = profile.args?.data?.startTime ?? 0;
    for (const e of events) {
      if (e.name !== 'ProfileChunk' || e.id !== profile.id || e.pid !== profile.pid) continue;
      const data = e.args?.data;
      for (const node of data?.cpuProfile?.nodes ?? [])
        nodes.set(`${profile.id}:${node.id}`, { parent: node.parent, label: frameLabel(node.callFrame) });
      const ids = data?.cpuProfile?.samples ?? [];
      const deltas = data?.timeDeltas ?? [];
      for (let i = 0; i < ids.length; i += 1) {
        clock += deltas[i] ?? 0;
        samples.push({ ts: clock, key: `${profile.id}:${ids[i]}`, profile: String(profile.id) });
      }
    }
  }
  samples.sort((a, b) => a.ts - b.ts);
  // Tasks without a single sample of the page's code are the tracing's own (its buffers written out at the end).
  const longest = events
    .filter((e) => e.ph === 'X' && e.name === 'RunTask' && isMain(e) && (e.dur ?? 0) > 50_000)
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
  const lines: string[] = [];
  for (const task of longest.filter((t) =>
    samples.some(
      (sample) => sample.ts >= t.ts && sample.ts <= t.ts + (t.dur ?? 0) && nodes.get(sample.key)?.label !== '(program)',
    ),
  )) {
    const from = task.ts;
    const to = task.ts + (task.dur ?? 0);
    const inclusive = new Map<string, number>();
    const self = new Map<string, number>();
    let previous = from;
    for (const sample of samples) {
      if (sample.ts < from || sample.ts > to) continue;
      const dt = (sample.ts - previous) / 1000;
      previous = sample.ts;
      const leaf = nodes.get(sample.key);
      if (!leaf) continue;
      self.set(leaf.label, (self.get(leaf.label) ?? 0) + dt);
      const seen = new Set<string>();
      for (let key: string | undefined = sample.key; key !== undefined;) {
        const node = nodes.get(key);
        if (!node) break;
        if (!seen.has(node.label) && node.label !== '(root)') {
          seen.add(node.label);
          inclusive.set(node.label, (inclusive.get(node.label) ?? 0) + dt);
        }
        key = node.parent === undefined ? undefined : `${sample.profile}:${node.parent}`;
      }
    }
    const list = (m: Map<string, number>) =>
      [...m]
        .sort((a, b) => b[1] - a[1])
        .slice(0, top)
        .map(([label, t]) => `      ${t.toFixed(0).padStart(6)} ms  ${label}`);
    lines.push(
      `  tâche de ${((task.dur ?? 0) / 1000).toFixed(0)} ms — avec appelés :`,
      ...list(inclusive),
      '    propre :',
      ...list(self),
    );
    if (lines.length > tasks * (2 * top + 2)) break;
  }
  return lines;
}
