import { useEffect, useState, type ReactNode } from 'react';
import { _AppGateState } from '../../gate/app_gate_state';
import type { GateApi } from '../../gate/gate_api';
import type { Clock } from '../../platform/clock';
import type { HostMessenger } from '../../platform/host_messenger';
import type { DebugLog } from '../../platform/system';
import { ToastProvider } from '../toast';
import { AppGate, type HomeRenderProps } from './app_gate';
import '../theme.css';
import './gate.css';

export const APP_TITLE = 'پلمورا';

export interface PelmoraAppProps<A extends GateApi> {
  api: A;
  host: HostMessenger;
  clock: Clock;
  log?: DebugLog;
  /** Takes the device's tunnel down for a sign-out. */
  stopTunnel: () => Promise<void>;
  renderHome: (props: HomeRenderProps<A>) => ReactNode;
}

/** The right-to-left frame, with the short messages, around the gate and everything it shows. */
export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <div className="pel-gate" dir="rtl" lang="fa">
      <ToastProvider>{children}</ToastProvider>
    </div>
  );
}

/** The root: title, theme and the frame around the gate. */
export function PelmoraApp<A extends GateApi>({
  api,
  host,
  clock,
  log,
  stopTunnel,
  renderHome,
}: PelmoraAppProps<A>) {
  const [gate] = useState(() => new _AppGateState<A>({ api, host, clock, log, stopTunnel }));
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <AppFrame>
      <AppGate gate={gate} renderHome={renderHome} />
    </AppFrame>
  );
}
