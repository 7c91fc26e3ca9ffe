import type { JsonMap } from '../models/json';
import type { Subscription } from '../models/subscription';

/** The panel operations the gate calls; the foreground `ApiService` provides them. */
export interface GateApi {
  fetchAppUpdate(): Promise<JsonMap>;
  fetchMaintenanceStatus(): Promise<boolean>;
  hasSession(): Promise<boolean>;
  fetchSubscription(): Promise<Subscription>;
  activate(code: string): Promise<Subscription>;
  logout(): Promise<void>;
  fetchNotificationSettings(): Promise<Record<string, boolean>>;
  shouldNotifyUpdate(version: string): Promise<boolean>;
}
