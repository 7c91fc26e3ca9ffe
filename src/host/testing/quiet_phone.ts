import { WIDGET_CHANNEL } from '../channels';
import type { FakeHost } from '../fake_host';

/**
 * What the main screen asks of a phone that has nothing stored or queued (each answers null) and
 * the writes it takes: allowed on `host`, so a test scripts only what it is about.
 */
export function allowQuietPhone(host: FakeHost): FakeHost {
  return host.mayCall(
    WIDGET_CHANNEL,
    'getAndroidId',
    'getHostName',
    'getAutoServerSelection',
    'getPreferredServerId',
    'getConnectionIntent',
    'consumeAction',
    'requestNotificationPermission',
    'updateWidget',
    'showNotification',
    'setPreferredServerId',
    'setAutoServerSelection',
    'saveConnectionIntent',
  );
}
