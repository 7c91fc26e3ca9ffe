import type { BackgroundSettings } from './background_service';

/** What a host hands the background worker thread as its `workerData`. */
export interface BackgroundWorkerData extends BackgroundSettings {
  /** The encrypted store file that the app uses too. */
  storePath: string;
}

export function isBackgroundWorkerData(value: unknown): value is BackgroundWorkerData {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.storePath === 'string' &&
    typeof v.panelBaseUrl === 'string' &&
    typeof v.delayTestUrl === 'string'
  );
}
