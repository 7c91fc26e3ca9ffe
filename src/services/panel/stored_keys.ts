/** Keys of the encrypted store used by the panel client. */
export const ACCESS_TOKEN_KEY = 'pelmora_access_token';
export const DEVICE_ID_KEY = 'pelmora_device_id';
export const LOCATIONS_CACHE_KEY = 'pelmora_locations_cache_v1';
export const NOTIFY_KEY_PREFIX = 'pelmora_notify_';
export const EXPIRY_NOTICE_KEY_PREFIX = 'pelmora_expiry_notice_';
export const LAST_UPDATE_NOTICE_KEY = 'pelmora_last_update_notice';
