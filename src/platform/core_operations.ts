import type { CoreClient } from './core_transport';

/** The plug-in client's operations as messages, for contexts that reach the tunnel through a host. */
export type CoreOperation =
  | { op: 'initialize' }
  | { op: 'version' }
  | { op: 'permission' }
  | { op: 'start'; config: string; remark: string; whenIdle?: boolean }
  | { op: 'stop' }
  /** `testId` names the test in the host's start reports, where a link carries them. */
  | { op: 'delay'; config: string; url: string; testId?: number };

/**
 * A plug-in client whose every operation is one message to whoever runs the tunnel; a link that
 * carries the host's word that a delay test began says so with `reportsDelayStarts` (read at each
 * use, as a link may learn it only when the host is initialised).
 */
export function coreClientOver(
  call: (operation: CoreOperation, onStarted?: () => void) => Promise<unknown>,
  link: { readonly reportsDelayStarts?: boolean } = {},
): CoreClient {
  return {
    get reportsDelayStarts() {
      return link.reportsDelayStarts === true;
    },
    initialize: async () => {
      await call({ op: 'initialize' });
    },
    getCoreVersion: async () => String((await call({ op: 'version' })) ?? ''),
    requestPermission: async () => (await call({ op: 'permission' })) === true,
    start: async (config, remark, options) => {
      await call(
        options?.whenIdle ? { op: 'start', config, remark, whenIdle: true } : { op: 'start', config, remark },
      );
    },
    stop: async () => {
      await call({ op: 'stop' });
    },
    getServerDelay: async (config, url, onStarted) => {
      const delay = await call({ op: 'delay', config, url }, onStarted);
      return typeof delay === 'number' && Number.isFinite(delay) ? Math.trunc(delay) : -1;
    },
  };
}

/** Carries out one operation message on the client that runs the tunnel. */
export async function runCoreOperation(
  client: CoreClient,
  operation: CoreOperation,
  onDelayStarted?: () => void,
): Promise<string | number | boolean | null> {
  switch (operation.op) {
    case 'initialize':
      await client.initialize();
      return null;
    case 'version':
      return client.getCoreVersion();
    case 'permission':
      return client.requestPermission();
    case 'start':
      await client.start(operation.config, operation.remark, { whenIdle: operation.whenIdle === true });
      return null;
    case 'stop':
      await client.stop();
      return null;
    case 'delay':
      return client.getServerDelay(operation.config, operation.url, onDelayStarted);
    default:
      throw new Error(`unknown core operation ${JSON.stringify(operation)}`);
  }
}
