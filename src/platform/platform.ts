import type { AppLifecycleEvents } from './app_lifecycle';
import type { Clock } from './clock';
import type { CoreClientFactory } from './core_transport';
import type { HostMessenger } from './host_messenger';
import type { HttpClient } from './http_client';
import type { SecureStore } from './secure_store';
import type { DebugLog, RandomSource } from './system';

/** Everything outside the system that one execution context needs; wired once per entry. */
export interface Platform {
  store: SecureStore;
  http: HttpClient;
  host: HostMessenger;
  core: CoreClientFactory;
  clock: Clock;
  random: RandomSource;
  log: DebugLog;
  /** The operating system's host name. */
  hostName(): string;
  /** The app's lifecycle (resumed, paused); a context without a screen has none. */
  appLifecycle: AppLifecycleEvents;
}
