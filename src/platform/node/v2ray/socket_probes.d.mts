export function refuses(host: string, port: number, timeoutMs: number): Promise<boolean>;
export function bindable(port: number): Promise<boolean>;
export const PROBE_THREAD: string;
export const TESTS_PER_TURN: number;
