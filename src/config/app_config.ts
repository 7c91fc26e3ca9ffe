import { APP_VERSION, BUILD_PANEL_BASE_URL } from './build_settings';

const NOT_CONFIGURED = 'آدرس سرور برنامه هنوز تنظیم نشده است.';

/** The panel's base URL is missing, unusable, or not https on a non-loopback host. */
export class ApiConfigurationException extends Error {
  override name = 'ApiConfigurationException';
  constructor() {
    super(NOT_CONFIGURED);
  }
  override toString(): string {
    return this.message;
  }
}

/** The panel's base URL and the app version, both fixed when the app is built. */
export class AppConfig {
  readonly version = APP_VERSION;

  constructor(readonly baseUrl: string) {}

  static fromBuild(): AppConfig {
    return new AppConfig(BUILD_PANEL_BASE_URL);
  }

  /** The absolute URL of an operation path such as "/api/app.php?action=usage", below the base's own path. */
  endpoint(path: string): string {
    const trimmed = this.baseUrl.trim();
    if (trimmed === '') throw new ApiConfigurationException();
    const base = trimmed.endsWith('/') ? trimmed : `${trimmed}/`;
    const relative = path.startsWith('/') ? path.slice(1) : path;
    let url: URL;
    try {
      url = new URL(relative, base);
    } catch {
      throw new ApiConfigurationException();
    }
    // The token travels with every request: plain http only where it cannot leave the machine.
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
      throw new ApiConfigurationException();
    }
    return url.href;
  }
}

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  const octets = host.split('.');
  return (
    octets.length === 4 && octets[0] === '127' && octets.every((o) => /^\d{1,3}$/.test(o) && Number(o) <= 255)
  );
}
