// The page's main thread during one task of the workstation: the long tasks the page itself saw (its
// PerformanceObserver, registered before the app starts), the task's time, and, when asked, a CPU profile of the task
// with the functions that held its longest stretches of work.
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
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

const pageNow = (page: Page) => page.evaluate(() => performance.now());

/**
 * Runs `act` then `done` and gives the phase's figures. With `profileTo`, the phase runs under the CPU profiler:
 * the profile is written there (`<name>.cpuprofile`) and the hot spots of its longest busy stretches are returned.
 */
export async function observePhase(
  page: Page,
  cdp: CDPSession,
  act: () => Promise<void>,
  done: () => Promise<void>,
  profileTo?: { dir: string; name: string },
): Promise<PhaseFigures & { hotSpots?: string[] }> {
  if (profileTo) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
  }
  const start = await pageNow(page);
  await act();
  await done();
  const end = await pageNow(page);
  // Long-task entries arrive after their task.
  await page.waitForTimeout(300);
  const tasksMs = await page.evaluate(
    ([from, to]) => ((window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks ?? []).filter((t) => t.start + t.duration >= from && t.start <= to).map((t) => t.duration),
    [start, end],
  );
  tasksMs.sort((a, b) => b - a);
  const figures = { ms: end - start, longestMs: tasksMs[0] ?? 0, tasksMs };
  if (!profileTo) return figures;
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
  writeFileSync(join(profileTo.dir, `${profileTo.name}.cpuprofile`), JSON.stringify(profile));
  return { ...figures, hotSpots: hotSpots(profile) };
}

function frameLabel(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  return `${functionName || '(anonyme)'}${url ? ` ${basename(url)}:${lineNumber + 1}` : ''}`;
}

/**
 * The busy stretches of a profile (samples in a row that are not idle), the three longest, each with the functions
 * that held most of it: by time inside them and their callees, then by their own time.
 */
export function hotSpots(profile: CpuProfile, stretches = 3, top = 10): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const isIdle = (id: number) => byId.get(id)?.callFrame.functionName === '(idle)';
  const runs: { from: number; to: number; ms: number }[] = [];
  let from = -1;
  let ms = 0;
  for (let i = 0; i < profile.samples.length; i += 1) {
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    if (isIdle(profile.samples[i])) {
      if (from >= 0) runs.push({ from, to: i, ms });
      from = -1;
      ms = 0;
      continue;
    }
    if (from < 0) from = i;
    ms += dt;
  }
  if (from >= 0) runs.push({ from, to: profile.samples.length, ms });
  runs.sort((a, b) => b.ms - a.ms);
  const lines: string[] = [];
  for (const run of runs.slice(0, stretches)) {
    const inclusive = new Map<string, number>();
    const self = new Map<string, number>();
    for (let i = run.from; i < run.to; i += 1) {
      const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
      const leaf = byId.get(profile.samples[i])!;
      self.set(frameLabel(leaf), (self.get(frameLabel(leaf)) ?? 0) + dt);
      const seen = new Set<string>();
      for (let id: number | undefined = leaf.id; id !== undefined; id = parent.get(id)) {
        const label = frameLabel(byId.get(id)!);
        if (seen.has(label) || label === '(root)') continue;
        seen.add(label);
        inclusive.set(label, (inclusive.get(label) ?? 0) + dt);
      }
    }
    const list = (m: Map<string, number>) =>
      [...m]
        .sort((a, b) => b[1] - a[1])
        .slice(0, top)
        .map(([label, t]) => `      ${t.toFixed(0).padStart(6)} ms  ${label}`);
    lines.push(`  travail continu de ${run.ms.toFixed(0)} ms — avec appelés :`, ...list(inclusive), '    propre :', ...list(self));
  }
  return lines;
}
