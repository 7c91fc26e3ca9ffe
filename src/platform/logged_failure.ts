import type { DebugLog } from './system';

/**
 * The catch handler for work nobody waits for: the failure is not dropped but written as one line
 * with the routine's tag, so a fault in it (a TypeError, say) still shows in the log.
 */
export function logFailure(log: DebugLog, tag: string): (error: unknown) => void {
  return (error) => log.log(`${tag} failed: ${describeFailure(error)}`);
}

function describeFailure(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return String(error);
  } catch {
    // An object without a text of its own (made with a null prototype) still gets a line.
    return typeof error;
  }
}
