/**
 * Types the plain JavaScript delay test for TypeScript callers, who tell a reading from a failure
 * by `'ms' in answer`.
 */
export interface DelayTiming {
  proxyPort: number;
  user: string;
  pass: string;
  url: string;
  /**
   * Runs from the call, so connecting to the inbound uses it up too, while `ms` counts from the
   * write.
   */
  timeoutMs: number;
}
export type DelayAnswer = { ms: number } | { error: string; local: boolean; notListening: boolean };
export function timeDelay(t: DelayTiming, onBegan?: () => void, onReplied?: () => void): Promise<DelayAnswer>;
export function pipelinedRequest(
  t: DelayTiming,
  target: URL,
): { bytes: Buffer; secure: boolean; host: string };
