import { describe, expect, it } from 'vitest';

import { ApiConfigurationException, AppConfig } from './app_config';

describe('AppConfig.endpoint', () => {
  it.each([
    [
      'https://panel.example.com',
      '/api/app.php?action=usage',
      'https://panel.example.com/api/app.php?action=usage',
    ],
    [
      'https://panel.example.com/',
      'api/app.php?action=usage',
      'https://panel.example.com/api/app.php?action=usage',
    ],
    [
      '  https://panel.example.com/base  ',
      '/api/app.php?action=usage',
      'https://panel.example.com/base/api/app.php?action=usage',
    ],
    [
      'https://panel.example.com/base/',
      'api/app.php?action=usage',
      'https://panel.example.com/base/api/app.php?action=usage',
    ],
    [
      'http://127.0.0.1:8080/p',
      '/api/app.php?action=status',
      'http://127.0.0.1:8080/p/api/app.php?action=status',
    ],
    ['http://127.9.9.9', '/x', 'http://127.9.9.9/x'],
    ['http://localhost:3000', '/x', 'http://localhost:3000/x'],
    ['http://[::1]:3000', '/x', 'http://[::1]:3000/x'],
  ])('%s + %s', (base, path, url) => {
    expect(new AppConfig(base).endpoint(path)).toBe(url);
  });

  it.each([
    [''],
    ['   '],
    ['not a url'],
    ['http://panel.example.com'],
    ['http://127.0.0.1.example.com'],
    ['http://10.0.0.1'],
    ['ws://127.0.0.1'],
    ['file:///etc/'],
  ])('refuses the base %o with the configuration error', (base) => {
    const config = new AppConfig(base);
    expect(() => config.endpoint('/api/app.php?action=usage')).toThrow(ApiConfigurationException);
    try {
      config.endpoint('/x');
    } catch (error) {
      expect(String(error)).toBe('آدرس سرور برنامه هنوز تنظیم نشده است.');
      expect((error as Error).message).toBe('آدرس سرور برنامه هنوز تنظیم نشده است.');
    }
  });

  it('carries the app version and builds from the build setting', () => {
    expect(new AppConfig('https://x').version).toBe('1.2.4');
    expect(AppConfig.fromBuild()).toBeInstanceOf(AppConfig);
  });
});
