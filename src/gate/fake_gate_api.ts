import type { JsonMap } from '../models/json';
import { Subscription } from '../models/subscription';
import type { GateApi } from './gate_api';

/** A scripted answer: a value, an error to raise, or a function giving either (possibly later). */
export type Scripted<T> = T | Error | (() => Promise<T>);

async function play<T>(answer: Scripted<T>): Promise<T> {
  if (answer instanceof Error) throw answer;
  if (typeof answer === 'function') return (answer as () => Promise<T>)();
  return answer;
}

export function demoSubscription(overrides: JsonMap = {}): Subscription {
  return Subscription.fromJson({
    title: 'پلن طلایی',
    volume_limit_gb: 50,
    volume_used_gb: 12.5,
    status: 'active',
    ...overrides,
  });
}

/**
 * Panel operations of the gate answered from a script, recording each call by name. Used by the
 * gate's tests and the screenshot gallery; no request leaves the process.
 */
export class FakeGateApi implements GateApi {
  readonly calls: string[] = [];
  update: Scripted<JsonMap> = { update_required: false };
  maintenance: Scripted<boolean> = false;
  session: Scripted<boolean> = false;
  subscription: Scripted<Subscription> = demoSubscription();
  activation: (code: string) => Scripted<Subscription> = () => demoSubscription();
  notificationSettings: Scripted<Record<string, boolean>> = { app_update: true };
  notifiedVersions = new Set<string>();

  constructor(
    script: Partial<
      Pick<
        FakeGateApi,
        'update' | 'maintenance' | 'session' | 'subscription' | 'activation' | 'notificationSettings'
      >
    > = {},
  ) {
    Object.assign(this, script);
  }

  count(name: string): number {
    return this.calls.filter((c) => c === name).length;
  }

  fetchAppUpdate(): Promise<JsonMap> {
    this.calls.push('fetchAppUpdate');
    return play(this.update);
  }

  fetchMaintenanceStatus(): Promise<boolean> {
    this.calls.push('fetchMaintenanceStatus');
    return play(this.maintenance);
  }

  hasSession(): Promise<boolean> {
    this.calls.push('hasSession');
    return play(this.session);
  }

  fetchSubscription(): Promise<Subscription> {
    this.calls.push('fetchSubscription');
    return play(this.subscription);
  }

  async activate(code: string): Promise<Subscription> {
    this.calls.push('activate');
    const subscription = await play(this.activation(code));
    this.session = true;
    return subscription;
  }

  async logout(): Promise<void> {
    this.calls.push('logout');
    this.session = false;
  }

  fetchNotificationSettings(): Promise<Record<string, boolean>> {
    this.calls.push('fetchNotificationSettings');
    return play(this.notificationSettings);
  }

  async shouldNotifyUpdate(version: string): Promise<boolean> {
    this.calls.push('shouldNotifyUpdate');
    if (this.notifiedVersions.has(version)) return false;
    this.notifiedVersions.add(version);
    return true;
  }
}
