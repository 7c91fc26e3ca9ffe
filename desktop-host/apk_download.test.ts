/*
 * Runs the real downloader against a loopback HTTP server that produces 40 MB on demand, and
 * checks that oversize bodies and refused links fail with the expected code and leave no file
 * behind. The server adds what it writes to `sent`, which is reset before each test, so a test can
 * tell how much was pulled. The second group starts another server that records its requests in
 * `hits`. One temporary folder serves all tests, so the checks for an empty folder need earlier
 * tests to have left none.
 */
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostError } from '../src/platform/host_messenger';
import { ApkDownloader } from './apk_download';
import { httpServer } from './test_support';

const FORTY_MB = 40 * 1024 * 1024;
let sent = 0;
let files: Awaited<ReturnType<typeof httpServer>>;
let folder: string;

beforeAll(async () => {
  files = await httpServer((req, res) => {
    if (req.url?.startsWith('/to/')) {
      res.writeHead(302, { location: decodeURIComponent(req.url.slice(4)) }).end();
      return;
    }
    // Other download paths get no content-length header, so the downloader learns the size only by
    // counting.
    const announce = req.url === '/announced.apk';
    res.writeHead(200, announce ? { 'content-length': String(FORTY_MB) } : {});
    let left = FORTY_MB;
    // Stops when `write` reports a full buffer and resumes on 'drain', so `sent` stays near what
    // the client has read. Ignoring that result would queue and count all 40 MB at once, and the
    // checks on `sent` would fail whatever the downloader did.
    const pump = () => {
      while (left > 0 && !res.destroyed) {
        const chunk = Buffer.alloc(Math.min(64 * 1024, left), 7);
        left -= chunk.length;
        sent += chunk.length;
        if (!res.write(chunk)) return;
      }
      if (left === 0) res.end();
    };
    res.on('drain', pump);
    pump();
  });
  folder = await mkdtemp(join(tmpdir(), 'pelmora-apk-'));
});
afterAll(async () => {
  await files.close();
  await rm(folder, { recursive: true, force: true });
});
beforeEach(() => {
  sent = 0;
});

describe('an update body larger than it may be', () => {
  it.each([
    ['announces 40 MB', '/announced.apk'],
    ['announces nothing and sends 40 MB', '/quiet.apk'],
  ])(
    'stops at the announced 1,000 bytes when the server %s, and leaves nothing on disk',
    async (_label, path) => {
      const downloader = new ApkDownloader(folder, files.url);
      const progress: number[] = [];
      const error = await downloader
        .download(`${files.url}${path}`, 1000, (p) => progress.push(p.received))
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HostError);
      expect((error as HostError).code).toBe('size_mismatch');
      // The announced case is refused before the first report, so the list is empty and the
      // maximum is -Infinity; the quiet case has at least the opening report of 0.
      expect(Math.max(...progress)).toBeLessThanOrEqual(1000);
      expect(readdirSync(folder)).toEqual([]);
      await new Promise((r) => setTimeout(r, 100));
      // The rest of the 40 MB was never pulled.
      expect(sent).toBeLessThan(FORTY_MB / 2);
      expect(downloader.busy).toBe(false);
    },
  );

  it('caps a download without an announced size at the stated maximum', async () => {
    const downloader = new ApkDownloader(folder, files.url, 1024 * 1024);
    const error = await downloader
      .download(`${files.url}/quiet.apk`, 0, () => undefined)
      .catch((e: unknown) => e);
    expect((error as HostError).code).toBe('too_large');
    expect(existsSync(downloader.filePath)).toBe(false);
    expect(sent).toBeLessThan(FORTY_MB / 2);
  });
});

describe('a hostile update link pointing at a local service', () => {
  let service: Awaited<ReturnType<typeof httpServer>>;
  let hits: string[];
  beforeAll(async () => {
    service = await httpServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('private answer of a local service');
    });
  });
  afterAll(() => service.close());
  beforeEach(() => {
    hits = [];
  });

  // The table is built before `beforeAll` has started the servers, so the URLs are wrapped in
  // functions and read inside the test.
  it.each([
    ['another loopback port than the loopback panel', () => files.url, () => `${service.url}/admin`],
    ['loopback while the panel is https', () => 'https://panel.example/', () => `${service.url}/admin`],
    ['loopback by name', () => files.url, () => service.url.replace('127.0.0.1', 'localhost') + '/admin'],
    [
      'a redirect from the panel to the service',
      () => files.url,
      () => `${files.url}/to/${encodeURIComponent(`${service.url}/admin`)}`,
    ],
  ])('refuses %s, and the service is never asked', async (_label, panel, link) => {
    const downloader = new ApkDownloader(folder, panel());
    const error = await downloader.download(link(), 0, () => undefined).catch((e: unknown) => e);
    expect((error as HostError).code).toBe('bad_url');
    expect(hits).toEqual([]);
    expect(readdirSync(folder)).toEqual([]);
  });
});
