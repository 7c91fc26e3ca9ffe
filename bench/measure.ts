// Figures every bench section shares: memory of this process and its cores, CPU seconds, and
// order statistics.
import { type ChildProcess, fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { childCorePids as corePidsOf, childCoreRss as coreRssOf, childPids } from './process_memory.mjs';

const CLOCK_TICKS_PER_SECOND = 100;

/** Resident bytes of this process's v2ray children. */
export function childCoreRss(): number {
  return coreRssOf(process.pid);
}

/** This process's live v2ray children. */
export function childCorePids(): number[] {
  return corePidsOf(process.pid);
}

let watcher: ChildProcess | null = null;

/**
 * Samples this process's and its cores' memory every 10 ms, from a process of its own, until
 * stopped; the stop answers the peak in bytes. The sampler lives as long as the bench, so its
 * CPU is in no pass's figure (a parent is charged a child's time only once it has ended).
 */
export async function memorySampler(): Promise<() => Promise<number>> {
  if (!watcher) {
    watcher = fork(fileURLToPath(new URL('./process_memory.mjs', import.meta.url)), [], { execArgv: [] });
    watcher.unref();
    watcher.channel?.unref();
  }
  const sampler = watcher;
  sampler.channel?.ref();
  await new Promise((started) => {
    sampler.once('message', started);
    sampler.send({ start: process.pid });
  });
  return () =>
    new Promise((resolve) => {
      sampler.once('message', ({ peak }: { peak: number }) => {
        sampler.channel?.unref();
        resolve(peak);
      });
      sampler.send({ stop: true });
    });
}

/**
 * CPU seconds of this process and of its children that have ended (the kernel adds a child's
 * time to its parent's when the parent reaps it), so read it after the cores of a run are gone.
 */
export function cpuSeconds(): number {
  return processTicks('self') / CLOCK_TICKS_PER_SECOND;
}

/** utime, stime, cutime and cstime of one process, in clock ticks; 0 once it is gone. */
function processTicks(pid: number | 'self'): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Fields 14-17 of the line, 12-15 after the name.
    return [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i]), 0);
  } catch {
    return 0;
  }
}

/**
 * CPU seconds of `pid` and every live process below it, with the children each has reaped: the
 * bench's simulated servers, whose processes live for the whole run.
 */
export function treeCpuSeconds(pid: number): number {
  let ticks = 0;
  const queue = [pid];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    ticks += processTicks(next);
    queue.push(...childPids(next));
  }
  return ticks / CLOCK_TICKS_PER_SECOND;
}

/** Waits until no v2ray child of this process is left (cores stop just after their answers). */
export async function coresGone(timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (childCorePids().length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

export const median = (values: number[]) => percentile(values, 0.5);

/** How busy the machine was: the 1-minute load average over the core count. */
export function machineLoad(): string {
  const [one] = readFileSync('/proc/loadavg', 'utf8').split(' ');
  return one;
}
