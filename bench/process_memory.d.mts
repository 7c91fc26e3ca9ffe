/**
 * Gives TypeScript callers the signatures of the plain JavaScript process readers.
 */
export function childPids(pid: number): number[];
export function childCorePids(pid: number): number[];
export function childCoreRss(pid: number): number;
export function treeRss(pid: number): number;
