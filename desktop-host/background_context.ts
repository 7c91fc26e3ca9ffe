/*
 * Runs the background entry in a worker thread and sends commands to it over a port. The first
 * command starts the worker and waits for its ready report; later ones reuse it. In the other
 * direction the worker calls the host through two method tables and a core served over the same
 * endpoint. Everything hangs on one shared slot, emptied when the worker exits or the runner is
 * closed.
 */
import { Worker } from 'node:worker_threads';
import { BACKGROUND_CHANNEL, WIDGET_CHANNEL } from '../src/host/channels';
import type { BackgroundCommand } from '../src/host/schema';
import type { BackgroundWorkerData } from '../src/background/worker_data';
import { HostMethodMissing, type CodecValue } from '../src/platform/host_messenger';
import { PortHostEndpoint } from '../src/platform/node/port_messenger';
import { serveCoreOverPort } from '../src/platform/node/port_core';
import { backgroundChannel } from './background_channel';
import type { BackgroundHostSide } from './desktop_host';
import type { BackgroundRunner } from './widget_commands';
import { callTable } from './widget_channel';

const READY_TIMEOUT_MS = 30_000;

interface Running {
  worker: Worker;
  endpoint: PortHostEndpoint;
  ready: Promise<void>;
  stopCore: () => void;
}

/**
 * The background entry in its own worker thread (the bundled worker module), started on the
 * first command and kept; a worker that dies is started again on the next command.
 */
export function workerBackground(
  side: BackgroundHostSide,
  data: BackgroundWorkerData,
  workerFile: string,
): BackgroundRunner & { close(): Promise<void> } {
  const { device, tunnel, widget } = side;
  let running: Running | null = null;

  const start = (): Running => {
    // The promise executor runs at once, so both placeholders are replaced before the table, the
    // timer or the exit handler can call them.
    let markReady = () => undefined as void;
    let failReady = (_e: Error) => undefined as void;
    const ready = new Promise<void>((resolve, reject) => {
      markReady = resolve;
      failReady = reject;
    });
    const table = backgroundChannel(
      device,
      () => tunnel.isActive(),
      () => markReady(),
    );
    const worker = new Worker(workerFile, { workerData: data });
    const endpoint = new PortHostEndpoint(worker, {
      invoke: (channel, method, args: CodecValue) => {
        if (channel === BACKGROUND_CHANNEL) return callTable(table, method, args);
        if (channel === WIDGET_CHANNEL) return callTable(widget, method, args);
        return Promise.reject(HostMethodMissing.onChannel(channel));
      },
      log: (line) => device.log(line),
    });
    const stopCore = serveCoreOverPort(endpoint, tunnel.client, (listener) => tunnel.status.on(listener));
    const timer = setTimeout(
      () => failReady(new Error('the background entry did not report ready')),
      READY_TIMEOUT_MS,
    );
    // The promise from finally rejects along with ready; the empty catch keeps that from becoming
    // an unhandled rejection, while send still sees the failure through its own await.
    void ready.finally(() => clearTimeout(timer)).catch(() => undefined);
    worker.on('error', (e) => device.log(`[HOST] background worker failed: ${e.message}`));
    worker.on('exit', (code) => {
      device.log(`[HOST] background worker exited (${code})`);
      failReady(new Error('the background worker exited'));
      endpoint.close();
      stopCore();
      // After close, a new command may have filled the slot before this exit arrives; the identity
      // test leaves that newer worker in place.
      if (running?.worker === worker) running = null;
      device.setBackgroundRunning(false);
    });
    device.log('[HOST] background entry started in a worker thread');
    device.setBackgroundRunning(true);
    return { worker, endpoint, ready, stopCore };
  };

  return {
    send: async (command: BackgroundCommand) => {
      // start returns without awaiting, so commands sent together share one worker and one ready
      // promise.
      running ??= start();
      const current = running;
      await current.ready;
      await current.endpoint.call(BACKGROUND_CHANNEL, command, null);
    },
    close: async () => {
      const current = running;
      running = null;
      if (current) await current.worker.terminate();
    },
  };
}
