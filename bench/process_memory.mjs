// Resident memory of a bench process and of its v2ray children, read from /proc. Plain JavaScript:
// the bench samples it in a process of its own (run as `node bench/process_memory.mjs`), because on
// the bench's event loop the sampling held up the very pass it measured.
import { readdirSync, readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

const PAGE_BYTES = 4096;

/**
 * @template T
 * @param {() => T} read
 * @param {T} otherwise what a process or thread that is gone reads as
 */
function readOr(read, otherwise) {
  try {
    return read();
  } catch {
    return otherwise;
  }
}

/**
 * The live children of `pid`, from each of its threads' list of children (far cheaper than reading
 * every process's status).
 * @param {number} pid
 * @returns {number[]}
 */
export function childPids(pid) {
  const out = [];
  for (const tid of readOr(() => readdirSync(`/proc/${pid}/task`), [])) {
    // An empty list when the thread ended while we looked.
    const children = readOr(() => readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8'), '');
    for (const child of children.split(' ').filter(Boolean)) out.push(Number(child));
  }
  return out;
}

/**
 * The live v2ray children of `pid`.
 * @param {number} pid
 * @returns {number[]}
 */
export function childCorePids(pid) {
  return childPids(pid).filter(
    (child) => readOr(() => readFileSync(`/proc/${child}/comm`, 'utf8').trim(), '') === 'v2ray',
  );
}

/** @param {number} pid */
function rssBytes(pid) {
  return readOr(() => Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * PAGE_BYTES, 0);
}

/**
 * Resident bytes of `pid`'s v2ray children.
 * @param {number} pid
 */
export function childCoreRss(pid) {
  return childCorePids(pid).reduce((sum, child) => sum + rssBytes(child), 0);
}

/**
 * Resident bytes of `pid` and its v2ray children.
 * @param {number} pid
 */
export function treeRss(pid) {
  return rssBytes(pid) + childCoreRss(pid);
}

// As a process of its own: {start: pid} samples every 10 ms from its answer on, {stop: true}
// answers the peak.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href && process.send) {
  let timer = null;
  let peak = 0;
  let watched = 0;
  const sample = () => {
    peak = Math.max(peak, treeRss(watched));
  };
  process.on('message', (message) => {
    if (message.start) {
      watched = message.start;
      peak = 0;
      sample();
      timer = setInterval(sample, 10);
      process.send({ started: true });
    } else if (message.stop) {
      if (timer) clearInterval(timer);
      timer = null;
      sample();
      process.send({ peak });
    }
  });
  process.on('disconnect', () => process.exit(0));
}
