/*
 * Maps the background entry's calls onto the device and two callbacks, rejecting a published state
 * that is not a map.
 */
import type { BackgroundOutgoingMethods } from '../src/host/schema';
import { HostError } from '../src/platform/host_messenger';
import type { Device } from './device';
import type { MethodTable } from './widget_channel';

/** The host's answers to the calls the background entry makes on its channel. */
export function backgroundChannel(
  device: Device,
  isVpnActive: () => boolean,
  onReady: () => void,
): MethodTable<BackgroundOutgoingMethods> {
  return {
    ready: async () => {
      onReady();
      return null;
    },
    publishState: async (args) => {
      // `typeof` is 'object' for null and arrays too, so both need their own test.
      if (typeof args !== 'object' || args === null || Array.isArray(args))
        throw new HostError('bad_args', 'the state must be a map');
      device.setWidgetState(args);
      return null;
    },
    // The callback runs on each call, so the answer is not a stored one.
    isVpnActive: async () => isVpnActive(),
    getVpnPermission: async () => device.hasVpnPermission(),
  };
}
