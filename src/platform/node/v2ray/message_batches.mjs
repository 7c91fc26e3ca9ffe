// Plain JavaScript: the probe thread loads it without the TypeScript loader.

/**
 * Gathers the messages sent during one turn of the event loop and posts them as one array once
 * the turn's I/O is done. A pass over 5,000 servers sends three messages a test each way; one
 * message each cost both threads more than the tests' own sockets.
 * @template T
 * @param {(batch: T[]) => void} post
 * @param {(flush: () => void) => void} [later] schedules the flush; after the loop's I/O unless given
 * @returns {(message: T) => void}
 */
export function batchedSender(post, later = setImmediate) {
  /** @type {T[]} */
  let pending = [];
  return (message) => {
    if (pending.length === 0)
      later(() => {
        const batch = pending;
        pending = [];
        post(batch);
      });
    pending.push(message);
  };
}
