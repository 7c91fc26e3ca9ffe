export const SPAWN_THREAD: string;

export type SpawnRequest =
  | { op: 'spawn'; id: number; file: string; args: string[]; input: string; out: 'pipe' | 'ignore' }
  | { op: 'kill'; id: number; signal: NodeJS.Signals };

export type SpawnEvent =
  | { id: number; pid: number | undefined }
  | { id: number; output: string }
  | { id: number; failed: string }
  | { id: number; exit: { code: number | null; signal: NodeJS.Signals | null } };
