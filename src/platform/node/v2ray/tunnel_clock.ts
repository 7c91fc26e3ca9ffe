import type { CoreStatusEvent } from '../../core_transport';

/** "HH:MM:SS" of a duration in milliseconds; hours grow past 99 when they must. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}

/** Turns byte totals sampled over time into status events with per-second rates. */
export class TunnelMeter {
  private _lastAt: number;
  private _lastUp = 0;
  private _lastDown = 0;

  constructor(private readonly _startedAt: number) {
    this._lastAt = _startedAt;
  }

  sample(now: number, uploaded: number, downloaded: number, state: string): CoreStatusEvent {
    const seconds = Math.max(0.001, (now - this._lastAt) / 1000);
    const event: CoreStatusEvent = {
      duration: formatDuration(now - this._startedAt),
      uploadSpeed: Math.round((uploaded - this._lastUp) / seconds),
      downloadSpeed: Math.round((downloaded - this._lastDown) / seconds),
      uploadTotal: uploaded,
      downloadTotal: downloaded,
      state,
    };
    this._lastAt = now;
    this._lastUp = uploaded;
    this._lastDown = downloaded;
    return event;
  }
}
