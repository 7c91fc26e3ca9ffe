// Figures every bench section shares: memory of this process and its cores, CPU seconds, and
// order statistics.
import { readdirSync, readFileSync } from 'node:fs';

const CLOCK_TICKS_PER_SECOND = 100;

/** Resident set sizes (bytes) of this process's v2ray children. */
export function childCoreRss(): number {
  let total = 0;
  for (const pid of childCorePids()) {
    try {
      total +=
        Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      // The process ended while we looked.
    }
  }
  return total;
}

/** This process's live v2ray children. */
export function childCorePids(): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      if (/^Name:\s+v2ray$/m.test(status) && Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]) === process.pid)
        out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Samples node + core memory every 10 ms until stopped; returns the peak in bytes. */
export function memorySampler(): () => number {
  let peak = 0;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().rss + childCoreRss());
  };
  sample();
  const timer = setInterval(sample, 10);
  return () => {
    clearInterval(timer);
    sample();
    return peak;
  };
}

/**
 * CPU seconds of this process and of its children that have ended (the kernel adds a child's
 * time to its parent's when the parent reaps it), so read it after the cores of a run are gone.
 */
export function cpuSeconds(): number {
  const stat = readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime, stime, cutime, cstime are fields 14-17 of the line, 12-15 after the name.
  const ticks = [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i]), 0);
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
