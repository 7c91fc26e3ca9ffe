import { describe, expect, it } from 'vitest';
import { safeDownloadUrl } from './update_info';

describe('which update links the host is handed', () => {
  it.each([
    ['https anywhere', 'https://dl.example.test/p.apk', 'https://panel.example/', true],
    ['https on loopback', 'https://127.0.0.1:8443/p.apk', 'https://panel.example/', true],
    [
      'http on the loopback panel origin',
      'http://127.0.0.1:8080/downloads/p.apk',
      'http://127.0.0.1:8080/',
      true,
    ],
    ['http to another loopback port', 'http://127.0.0.1:6379/', 'http://127.0.0.1:8080/', false],
    ['http to loopback by another name', 'http://localhost:8080/p.apk', 'http://127.0.0.1:8080/', false],
    [
      'http to loopback beside an https panel',
      'http://127.0.0.1:8080/p.apk',
      'https://panel.example/',
      false,
    ],
    ['http on a remote panel origin', 'http://panel.example/p.apk', 'http://panel.example/', false],
    ['http with no panel configured', 'http://127.0.0.1:8080/p.apk', '', false],
    ['another scheme', 'file:///etc/passwd', 'http://127.0.0.1:8080/', false],
  ])('%s: %s', (_label, link, panel, allowed) => {
    expect(safeDownloadUrl({ download_url: link }, panel)).toBe(allowed ? link : null);
  });
});
