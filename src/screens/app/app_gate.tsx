import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { _AppGateState } from '../../gate/app_gate_state';
import type { GateApi } from '../../gate/gate_api';
import type { SignOutReason } from '../../models/sign_out_reason';
import type { Subscription } from '../../models/subscription';
import { logFailure } from '../../platform/logged_failure';
import { ActivationScreen } from '../activation/activation_screen';
import { _UpdateRequiredScreen } from '../update/update_required_screen';
import {
  _ErrorScreen,
  _MaintenanceScreen,
  _StartupLoadingScreen,
  _SubscriptionSuspendedScreen,
} from './gate_pages';

/** What the gate hands the main screen. */
export interface HomeRenderProps<A extends GateApi = GateApi> {
  api: A;
  subscription: Subscription;
  onRefresh: () => Promise<Subscription>;
  onLogout: (reason?: SignOutReason) => Promise<void>;
}

export interface AppGateProps<A extends GateApi = GateApi> {
  gate: _AppGateState<A>;
  /** Draws the main screen; passed in so the gate does not depend on it. */
  renderHome: (props: HomeRenderProps<A>) => ReactNode;
}

/** Draws the page the gate chooses; mounts the gate (start-up check and poll) while on screen. */
export function AppGate<A extends GateApi>({ gate, renderHome }: AppGateProps<A>) {
  useSyncExternalStore(gate.subscribe, gate.getSnapshot);
  useEffect(() => {
    gate.initState();
    return () => gate.dispose();
  }, [gate]);

  // The same props object while the subscription stays, so the main screen is not told of changes that are none.
  const subscription = gate._subscription;
  const homeProps = useMemo<HomeRenderProps<A> | null>(
    () =>
      subscription
        ? { api: gate._api, subscription, onRefresh: gate._refresh, onLogout: gate._logout }
        : null,
    [gate, subscription],
  );

  const logout = () => {
    // A failed store write leaves the session; the page simply stays, and the log says why.
    gate._logout().catch(logFailure(gate.log, '[PELMORA_GATE] _logout'));
  };

  switch (gate.page) {
    case 'loading':
      return <_StartupLoadingScreen />;
    case 'update':
      return (
        <_UpdateRequiredScreen
          updateInfo={gate._updateInfo ?? {}}
          host={gate.messenger}
          clock={gate.clock}
          log={gate.log}
        />
      );
    case 'suspended':
      return (
        <_SubscriptionSuspendedScreen
          message={gate.suspendedMessage}
          onRetry={gate.retry}
          checkedAt={gate._suspendedCheckedAt}
          log={gate.log}
        />
      );
    case 'maintenance':
      return <_MaintenanceScreen />;
    case 'error':
      return <_ErrorScreen message={gate._error ?? ''} onRetry={gate.retry} onLogout={logout} />;
    case 'home':
      return homeProps ? <>{renderHome(homeProps)}</> : null;
    case 'activation':
      return <ActivationScreen onActivate={gate._activate} notice={gate.activationNotice} />;
  }
}
