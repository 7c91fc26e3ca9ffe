/**
 * At most `size` delay tests of one core between their write and the core's SOCKS replies. A
 * fresh v2ray core handed a few hundred requests at once passes each on to its server 40–70 ms
 * late, whatever the machine's load; a test counts from its write, so that wait would show in
 * every reading. With a few in hand at a time the core passes each on within a few ms, and a
 * batch of 250 still starts within about 0.1 s.
 */
export class HandshakeWindow {
  private _inside = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(private readonly _size: number) {}

  /**
   * A place in the window, in the order asked: resolves with its release (which may be called
   * more than once), or with null when no place came free within `waitMs`.
   */
  enter(waitMs: number): Promise<(() => void) | null> {
    if (this._inside < this._size) return Promise.resolve(this._place());
    return new Promise((resolve) => {
      const turn = () => {
        clearTimeout(timer);
        resolve(this._place());
      };
      const timer = setTimeout(
        () => {
          this._waiting.splice(this._waiting.indexOf(turn), 1);
          resolve(null);
        },
        Math.max(0, waitMs),
      );
      this._waiting.push(turn);
    });
  }

  private _place(): () => void {
    this._inside++;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this._inside--;
      this._waiting.shift()?.();
    };
  }
}
