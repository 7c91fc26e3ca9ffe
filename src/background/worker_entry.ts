/**
 * Composition root of the background entry in a worker thread: the node adapters for the store and
 * HTTP, and the worker's port for the host channels and the proxy core.
 */
import { hostname } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';

import { noAppLifecycle } from '../platform/app_lifecycle';
import { withCallLimits } from '../platform/call_limits';
import { systemClock } from '../platform/clock';
import { EncryptedFileStore } from '../platform/node/encrypted_file_store';
import { NodeHttpClient } from '../platform/node/http_client';
import { portCoreFactory } from '../platform/node/port_core';
import { PortMessenger } from '../platform/node/port_messenger';
import type { Platform } from '../platform/platform';
import { webCryptoRandom } from '../platform/system';
import { pelmoraBackgroundMain } from './main';
import { isBackgroundWorkerData } from './worker_data';

if (parentPort === null) throw new Error('the background entry runs only in a worker thread');
if (!isBackgroundWorkerData(workerData))
  throw new Error('workerData needs storePath, panelBaseUrl and delayTestUrl');

const messenger = new PortMessenger(parentPort);
const platform: Platform = withCallLimits({
  store: new EncryptedFileStore(workerData.storePath, messenger.log),
  http: new NodeHttpClient(),
  host: messenger,
  core: portCoreFactory(messenger),
  clock: systemClock,
  random: webCryptoRandom,
  log: messenger.log,
  hostName: hostname,
  appLifecycle: noAppLifecycle,
});

await pelmoraBackgroundMain(platform, {
  panelBaseUrl: workerData.panelBaseUrl,
  delayTestUrl: workerData.delayTestUrl,
});
