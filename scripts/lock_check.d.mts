export function installedMatchesLock(lockText: string, installedText: string | null): boolean;
