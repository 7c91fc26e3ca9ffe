import { describe, expect } from 'vitest';
import { appFrame } from './harness';
import { scenarioRuns } from './scenario_runs';
import {
  appShowsConnected,
  claims,
  connect,
  deviceText,
  powerButton,
  signIn,
  tunnelUp,
  until,
  type Run,
} from './tunnel_facts';

// Seams between the app, the background entry and the host, on `npm start`: what the user sees
// when the tile and the app both act, and what the home tab says once the tunnel stops.

const SCENARIO = 180_000;
const WATCH_MS = 60_000;
const SPEED = { download: 'سرعت دانلود', upload: 'سرعت آپلود' } as const;

const scenario = scenarioRuns({ prefix: 'seams', timeoutMs: SCENARIO, screenshotPassing: true });

/** The figure a metric of the home tab shows ("0 B/s", "12.5 KB/s"). */
async function metric(r: Run, label: string): Promise<string> {
  const box = r.app.locator('.pm-metric', { hasText: label });
  return ((await box.locator('.pm-metric-value').textContent()) ?? '').trim();
}

describe('seams on npm start', () => {
  scenario(
    'tile-then-tap',
    'a tap while the tile connect runs follows that tunnel: it stays up',
    async (r) => {
      await signIn(r, r.pelmora.codes.limited);
      // The app goes away, so the host hands the tile's press to the background entry.
      await r.appPage.close();
      await until(
        async () => !(await r.device.getByTestId('contexts').textContent())?.includes('برنامه: باز'),
        10_000,
        'the host sees the app gone',
        200,
      );
      // The app opens again; before its main screen first asks for commands the tile is pressed
      // (so the background entry connects), and the user taps the power button at once.
      r.appPage = await r.context.newPage();
      await r.appPage.goto(r.pelmora.appUrl);
      r.app = appFrame(r.appPage);
      await powerButton(r).waitFor({ timeout: 30_000 });
      await r.device.getByTestId('tile-button').click();
      const upBeforeTap = await tunnelUp(r);
      await powerButton(r).click();
      const tappedAt = Date.now();
      expect(upBeforeTap, 'the tap came while the tile connect still ran').toBe(false);
      const routed = (await r.device.getByTestId('host-log').textContent()) ?? '';
      expect(routed, 'the tile went to the background entry').toContain('sent to the background entry');

      await until(() => tunnelUp(r), 20_000, 'a tunnel after the tile and the tap');
      const upAt = Date.now();
      let downMs = 0;
      while (Date.now() - upAt < WATCH_MS) {
        const before = Date.now();
        await new Promise((resolve) => setTimeout(resolve, 250));
        if (!(await tunnelUp(r))) downMs += Date.now() - before;
      }
      // The faulty build tore the tunnel down and rested a server: down for 55 of these 60 s.
      expect(downMs, `down for ${downMs} ms of ${WATCH_MS / 1000} s: ${await claims(r)}`).toBeLessThan(1_000);
      expect(upAt - tappedAt).toBeLessThan(20_000);
      await until(() => appShowsConnected(r), 10_000, 'the app shows the tunnel it follows');
      expect(await deviceText(r, 'widget-status')).toContain('متصل');
      // One tunnel, the tile's: the app neither stopped it nor started one of its own.
      const log = (await r.device.getByTestId('host-log').textContent()) ?? '';
      expect(log).not.toContain('VPN قبلی');
      expect(log.match(/tunnel started remark=/g) ?? []).toHaveLength(1);
    },
  );

  scenario('speeds-after-stop', 'the speeds read 0 as soon as the tunnel is off', async (r) => {
    await signIn(r, r.pelmora.codes.limited);
    await connect(r);
    await r.device.getByTestId('tunnel-fetch').click();
    await until(
      async () => (await metric(r, SPEED.download)) !== '0 B/s',
      20_000,
      'a download speed on the home tab',
    );
    // Turned off while a download runs: the tunnel's last sample carries its rate.
    await r.device.getByTestId('tunnel-fetch').click();
    await powerButton(r).click();
    await until(async () => !(await tunnelUp(r)), 12_000, 'the tunnel off');
    await until(
      async () =>
        (await metric(r, SPEED.download)) === '0 B/s' && (await metric(r, SPEED.upload)) === '0 B/s',
      2_000,
      'both speeds 0 once the tunnel is off',
    );
    // And they stay 0: no late sample brings the old rate back.
    for (let i = 0; i < 10; i++) {
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect([await metric(r, SPEED.download), await metric(r, SPEED.upload)]).toEqual(['0 B/s', '0 B/s']);
    }
  });
});
