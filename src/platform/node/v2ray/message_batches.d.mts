/**
 * Types a sender that collects messages and posts them as arrays, one per scheduled flush.
 */
export function batchedSender<T>(
  post: (batch: T[]) => void,
  later?: (flush: () => void) => void,
): (message: T) => void;
