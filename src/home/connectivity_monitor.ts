import type { Clock } from '../platform/clock';

/**
 * Outgoing bytes must be answered within this long, or the server is asked directly. Status events
 * come once a second, so this is the event after next, with room for their jitter.
 */
export const SILENCE_MS = 1_500;
/**
 * Incoming bytes below this, summed over a silence, do not prove the server alive: a local proxy
 * answers a SOCKS handshake itself (a dozen bytes per connection) even when its server is gone.
 */
export const INCOMING_PROOF_BYTES = 1_024;
/** A silence the server survived (an upload, a slow reply) is looked at again only after this... */
const SILENCE_BACKOFF_LIMIT_MS = 60_000;
/** ...and an idle tunnel must fail this many delay tests in a row: one lost probe is not an outage. */
const IDLE_FAILURES_FOR_DEAD = 2;
/**
 * A health tick skips its delay test only when bytes moved this recently: answers prove the server,
 * and sending is watched by the silence rule. Traffic that ended earlier in the period says nothing
 * about a server that died after it.
 */
const RECENT_TRAFFIC_MS = 3_000;

/** What the monitor needs from the context that owns the tunnel. */
export interface ConnectivityMonitorDeps {
  clock: Clock;
  /** A tunnel is up and nothing else is working on it: a check may run now. */
  watching(): boolean;
  /** One delay test of the active server: true when it answered, null when no server is known. */
  probeActiveServer(): Promise<boolean | null>;
  /** The tunnel carries nothing: the owner replaces it. */
  onDead(): Promise<void>;
  log(line: string): void;
}

type Reason = 'traffic' | 'idle';

/** One delay test of a server through the engine: an answer, or none (a failure counts as none). */
export async function answersDelayTest(
  engine: { ping(link: string): Promise<number> },
  link: string,
): Promise<boolean> {
  try {
    return (await engine.ping(link)) >= 0;
  } catch {
    return false;
  }
}

/**
 * Notices a tunnel that carries nothing. Byte counters are the cheap first signal (bytes going out,
 * nothing coming back); a delay test of the active server confirms. An idle tunnel has no counters
 * to go by, so the owner's health tick asks for a delay test unless bytes are moving right then. It keeps no timers of its own: it runs on status events and on the owner's tick.
 */
export class ConnectivityMonitor {
  private _lastUp: number | null = null;
  private _lastDown = 0;
  /** When outgoing bytes began to go unanswered (monotonic ms); null while answered. */
  private _silentSince: number | null = null;
  private _incomingDuringSilence = 0;
  private _silenceAllowedMs = SILENCE_MS;
  /** When incoming bytes last proved the server alive (monotonic ms). */
  private _answeredAt = Number.NEGATIVE_INFINITY;
  /** When outgoing bytes were last seen (monotonic ms). */
  private _sentAt = Number.NEGATIVE_INFINITY;
  private _confirming = false;
  /** Bumped by every proof of life, so a confirmation overtaken by incoming bytes changes nothing. */
  private _lifeSigns = 0;

  constructor(private readonly _deps: ConnectivityMonitorDeps) {}

  /** One status event's byte totals. */
  observe(uploadedBytes: number, downloadedBytes: number): void {
    const restarted =
      this._lastUp === null || uploadedBytes < this._lastUp || downloadedBytes < this._lastDown;
    if (!this._deps.watching() || restarted) {
      this._baseline(uploadedBytes, downloadedBytes);
      return;
    }
    const sent = uploadedBytes - (this._lastUp ?? uploadedBytes);
    const received = downloadedBytes - this._lastDown;
    this._lastUp = uploadedBytes;
    this._lastDown = downloadedBytes;
    const now = this._deps.clock.monotonic();
    if (sent > 0) this._sentAt = now;

    if (this._silentSince !== null) this._incomingDuringSilence += received;
    if (received >= INCOMING_PROOF_BYTES) {
      this._alive(now);
      return;
    }
    if (this._incomingDuringSilence >= INCOMING_PROOF_BYTES) {
      // A trickle that adds up: alive, but the traffic is still mostly one way (an upload).
      this._restartSilence(now);
      return;
    }
    if (sent > 0 && this._silentSince === null) {
      this._silentSince = now;
      this._incomingDuringSilence = 0;
    }
    if (this._silentSince !== null && now - this._silentSince >= this._silenceAllowedMs) {
      void this._confirm('traffic');
    }
  }

  /** The owner's periodic health tick: a tunnel that is idle right now is checked once per tick. */
  async healthTick(): Promise<void> {
    const now = this._deps.clock.monotonic();
    const busy = now - Math.max(this._answeredAt, this._sentAt) <= RECENT_TRAFFIC_MS;
    if (busy || !this._deps.watching()) return;
    await this._confirm('idle');
  }

  /** A new tunnel (or none): what was seen of the old one says nothing about it. */
  reset(): void {
    this._lastUp = null;
    this._lastDown = 0;
    this._silentSince = null;
    this._incomingDuringSilence = 0;
    this._silenceAllowedMs = SILENCE_MS;
    this._answeredAt = Number.NEGATIVE_INFINITY;
    this._sentAt = Number.NEGATIVE_INFINITY;
  }

  private _baseline(up: number, down: number): void {
    this.reset();
    this._lastUp = up;
    this._lastDown = down;
  }

  /** A real answer: the silence is over and the next one gets the short window again. */
  private _alive(now: number): void {
    this._heard(now);
    this._silentSince = null;
    this._silenceAllowedMs = SILENCE_MS;
  }

  private async _confirm(reason: Reason): Promise<void> {
    if (this._confirming || !this._deps.watching()) return;
    this._confirming = true;
    const signsBefore = this._lifeSigns;
    const overtaken = () => this._lifeSigns !== signsBefore || !this._deps.watching();
    try {
      const tries = reason === 'traffic' ? 1 : IDLE_FAILURES_FOR_DEAD;
      for (let i = 0; i < tries; i++) {
        const answered = await this._deps.probeActiveServer().catch(() => false);
        if (overtaken()) return;
        if (answered !== false) {
          this._survived(answered === null);
          return;
        }
      }
      this._deps.log(`[PELMORA_RECOVERY] tunnel carries nothing (${reason}); the active server is gone`);
      this.reset();
      await this._deps.onDead();
    } finally {
      this._confirming = false;
    }
  }

  private _restartSilence(now: number): void {
    this._heard(now);
    this._silentSince = now;
  }

  private _heard(now: number): void {
    this._answeredAt = now;
    this._lifeSigns++;
    this._incomingDuringSilence = 0;
  }

  /** The server answered (or cannot be asked): the same silence is looked at again later, not at once. */
  private _survived(unknownServer: boolean): void {
    if (this._silentSince === null) return;
    this._lifeSigns++;
    this._silentSince = this._deps.clock.monotonic();
    this._incomingDuringSilence = 0;
    this._silenceAllowedMs = unknownServer
      ? SILENCE_BACKOFF_LIMIT_MS
      : Math.min(this._silenceAllowedMs * 2, SILENCE_BACKOFF_LIMIT_MS);
  }
}
