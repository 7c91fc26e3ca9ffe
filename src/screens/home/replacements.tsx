import { _MaintenanceScreen, _SubscriptionSuspendedScreen } from '../app/gate_pages';
import { _JalaliRangeDialog } from '../jalali_range_dialog';
import { _UpdateRequiredScreen } from '../update/update_required_screen';
import type { HomeReplacements } from './home_screen';

/** The gate's own pages and the range dialog, as the main screen shows them. */
export const homeReplacements: HomeReplacements = {
  maintenance: () => <_MaintenanceScreen />,
  updateRequired: (updateInfo, c) => (
    <_UpdateRequiredScreen updateInfo={updateInfo} host={c.messenger} clock={c.clock} log={c.log} />
  ),
  suspended: (message, c) => (
    <_SubscriptionSuspendedScreen
      message={message}
      onRetry={() => c._checkSubscriptionStatus()}
      log={c.log}
    />
  ),
  rangeDialog: (initialStart, initialEnd, onClose) => (
    <_JalaliRangeDialog initialStart={initialStart} initialEnd={initialEnd} onClose={onClose} />
  ),
};
