import type { DelayTiming } from './delay_timing.mjs';

export function refuses(host: string, port: number, timeoutMs: number): Promise<boolean>;
export function bindable(port: number): Promise<boolean>;
export const PROBE_THREAD: string;
export type ProbeRequest =
  | { op: 'refuses'; host: string; port: number; timeoutMs: number }
  | { op: 'bindable'; ports: readonly number[] }
  | { op: 'delay'; timing: DelayTiming };
export class ProbeRunner {
  run(request: ProbeRequest, onBegan?: () => void, onReplied?: () => void): Promise<unknown>;
}
