// Plain JavaScript: the probe thread loads it without the TypeScript loader.

/**
 * Runs jobs in the order given, at most `perTurn` in one turn of the event loop. A thread that is
 * handed a thousand delay tests at once would otherwise begin them all before it next reads a
 * socket, and every answer that arrived meanwhile would be read that much late; a few at a time,
 * the loop reads the running tests' answers between them.
 */
export class TurnPacer {
  /**
   * @param {number} perTurn
   * @param {(turn: () => void) => void} [nextTurn] schedules a turn; after the loop's I/O unless given
   */
  constructor(perTurn, nextTurn = setImmediate) {
    this._perTurn = Math.max(1, perTurn);
    this._nextTurn = nextTurn;
    /** @type {(() => void)[]} */
    this._jobs = [];
    this._scheduled = false;
  }

  /** @param {() => void} job */
  add(job) {
    this._jobs.push(job);
    if (this._scheduled) return;
    this._scheduled = true;
    this._nextTurn(() => this._turn());
  }

  _turn() {
    for (const job of this._jobs.splice(0, this._perTurn)) job();
    if (this._jobs.length > 0) this._nextTurn(() => this._turn());
    else this._scheduled = false;
  }
}
