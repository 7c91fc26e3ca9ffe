/** The whole-screen pages the gate chooses between. */
export type GatePage = 'loading' | 'update' | 'suspended' | 'maintenance' | 'error' | 'home' | 'activation';

export interface GatePageInputs {
  loading: boolean;
  updateRequired: boolean;
  suspended: boolean;
  maintenance: boolean;
  hasSubscription: boolean;
  hasError: boolean;
}

/** First match wins: a required update outranks everything but the start-up check itself. */
export function chooseGatePage(s: GatePageInputs): GatePage {
  if (s.loading) return 'loading';
  if (s.updateRequired) return 'update';
  if (s.suspended) return 'suspended';
  if (s.maintenance) return 'maintenance';
  if (!s.hasSubscription && s.hasError) return 'error';
  if (s.hasSubscription) return 'home';
  return 'activation';
}
