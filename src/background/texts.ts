/** Status texts that the background entry publishes to the widget and the tile. */
export const TEXT_CONNECTED = 'متصل';
export const TEXT_CONNECTING = 'در حال اتصال';
export const TEXT_DISCONNECTED = 'قطع شده';

export const TEXT_CONNECTION_CLOSED = 'اتصال قطع شد';
export const TEXT_CONNECT_CANCELLED = 'عملیات اتصال متوقف شد';
export const TEXT_PERMISSION_FIRST = 'ابتدا مجوز VPN را در برنامه تأیید کنید';
export const TEXT_SUBSCRIPTION_INACTIVE = 'اشتراک فعال نیست';
export const TEXT_SUBSCRIPTION_EXPIRED = 'اعتبار اشتراک پایان یافته است';
export const TEXT_PREPARING = 'در حال آمادهسازی اتصال...';
export const TEXT_FIRST_LIST_FETCH = 'دریافت اولیه فهرست سرورها...';
export const TEXT_NO_SERVERS = 'فهرست سرورها خالی است؛ یکبار برنامه را باز کنید تا فهرست سرورها دریافت شود.';
export const TEXT_NO_PING_ANSWER = 'هیچ سروری به پینگ تازه پاسخ نداد.';
export const TEXT_ALL_CANDIDATES_FAILED = 'اتصال به سرورها ناموفق بود';
export const TEXT_SCANNING = 'در حال پینگ تازه همه سرورها...';
export const TEXT_SCAN_DONE = 'پینگ همه سرورها کامل شد؛ در حال اتصال...';
export const TEXT_TUNNEL_UP = 'تونل VPN برقرار شد';
export const TEXT_PREVIOUS_VPN_STILL_UP = 'VPN قبلی هنوز در حال قطع شدن است.';
export const TEXT_CONNECT_ERROR_PREFIX = 'خطا در اتصال: ';

export const manualConnectText = (name: string) => `اتصال دستی به ${name}...`;
export const connectingToText = (name: string) => `در حال اتصال به ${name}`;
export const connectedToText = (name: string) => `متصل به ${name}`;
export const chosenText = (name: string) => `اتصال برقرار است؛ ${name} انتخاب شد`;

export const LOG_TAG = '[PELMORA_BACKGROUND]';
