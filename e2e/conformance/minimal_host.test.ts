/*
 * Runs the shared conformance suite against the in-memory host in a real browser. One browser and
 * one served blank page are opened before the tests and shared, while each call of startMinimal
 * builds a host with its own state.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

import { parseShareLink } from '../../src/core/share_link';
import { launchBrowser } from '../harness';
import { serveBundle } from '../phone_bridge';
import type { HostUnderTest } from './host_driver';
import { describeHostConformance } from './host_suite';
import { MinimalHost } from './minimal_host';
import { connectPluginDriver } from './plugin_driver';

/** The minimal host, written from the document, passes the suite in the plug-in form in Chromium. */

let browser: Browser;
let blank: { url: string; close(): Promise<void> };
let dir: string;

// The directory is assigned first, so cleanup can find it if a later step fails.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pelmora-conformance-page-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>shell</title>');
  blank = await serveBundle(dir);
  browser = await launchBrowser();
}, 60_000);

// Setup may stop partway, so only what was assigned is released.
afterAll(async () => {
  await browser?.close();
  await blank?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function startMinimal(panelBaseUrl: string): Promise<HostUnderTest> {
  // Four delay cores at once, each up after 300 ms: the tests beyond them queue, as on a phone.
  const delayQueue = { atOnce: 4, startUpMs: 300 };
  // The key must match answeringConfig's port: delayOf finds 24001 there and gives 42, while the
  // unlisted 24002 gives -1, a dead server.
  const host = new MinimalHost({
    panelBaseUrl,
    delays: { 24001: 42 },
    delayCoresAtOnce: delayQueue.atOnce,
    delayCoreStartUpMs: delayQueue.startUpMs,
  });
  return {
    panelBaseUrl,
    delayQueue,
    knowsWhenIdle: true,
    answeringConfig: parseShareLink('socks://dXNlcjpwYXNz@127.0.0.1:24001#answering').fullConfiguration(),
    deadConfig: parseShareLink('socks://dXNlcjpwYXNz@127.0.0.1:24002#dead').fullConfiguration(),
    connect: () => connectPluginDriver(browser, blank.url, host),
    // Goes straight into the queue, past press() and its routing, and waits there for
    // consumeAction.
    pressWidget: async () => void host.actions.push('connect_best'),
    close: async () => host.close(),
  };
}

describeHostConformance('the minimal host over the plug-in', startMinimal);
