/** Names of the host layer's channels. */
export const WIDGET_CHANNEL = 'com.pelmora.app/widget';
export const BACKGROUND_CHANNEL = 'com.example.pelmora_app/background_vpn';
export const NETWORK_EVENTS = 'com.pelmora.app/network';
export const UPDATE_PROGRESS_EVENTS = 'com.pelmora.app/update_progress';
