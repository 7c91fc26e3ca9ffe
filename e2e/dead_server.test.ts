import { describe, expect, it } from 'vitest';
import { freshRunPerTest } from './fresh_runs';
import { saveText, screenshot } from './harness';
import { T } from './texts';
import {
  claims,
  connect,
  deviceText,
  killDemoServer,
  newTunnelConfirmed,
  runningTunnelCore,
  signIn,
  tunnelCorePid,
  tunnelUp,
  until,
  untilUnderTraffic,
} from './tunnel_facts';

// The connected demo server dies and the desktop host does nothing about it, as a phone's VPN
// service would not: the core keeps running and the host keeps reporting the VPN up. The app alone
// must notice that the tunnel carries nothing and move it.

/** The demo panel's only killable server, also the fastest, so automatic selection picks it. */
const KILLABLE = 'vless-tcp';
/** One health period of the foreground (40 s) and the failover after it, with room for a busy machine. */
const REPLACED_MS = 90_000;
const CARRIES_NOTHING = '[PELMORA_RECOVERY] tunnel carries nothing';
const BACKGROUND_CARRIES_NOTHING = '[PELMORA_BACKGROUND] the tunnel carries nothing; connecting again';

const runs = freshRunPerTest();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('a killed demo server on npm start, with no watchdog in the host', () => {
  it.each([
    { traffic: true, reason: 'traffic' },
    { traffic: false, reason: 'idle' },
  ])(
    'the app alone replaces the tunnel that carries nothing ($reason)',
    async ({ traffic, reason }) => {
      const r = await runs.open();
      const appLog: string[] = [];
      r.appPage.on('console', (m) => appLog.push(m.text()));
      try {
        await signIn(r, r.pelmora.codes.limited);
        await connect(r);
        expect(await deviceText(r, 'widget-server')).toContain(KILLABLE);
        const old = await runningTunnelCore(r);
        await killDemoServer(r, KILLABLE);
        const what = `a new tunnel after the death of ${KILLABLE}`;
        if (traffic) await untilUnderTraffic(r, () => newTunnelConfirmed(r, old), REPLACED_MS, what);
        else await until(() => newTunnelConfirmed(r, old), REPLACED_MS, what);

        // The app noticed it, by the signal of this case, and stopped the dead tunnel itself.
        expect(appLog.filter((l) => l.startsWith(CARRIES_NOTHING))).toEqual([
          `${CARRIES_NOTHING} (${reason}); the active server is gone`,
        ]);
        expect(alive(old)).toBe(false);
        expect(await deviceText(r, 'widget-server')).not.toContain(KILLABLE);
        await r.app.getByText(T.connectedLine).waitFor({ timeout: 10_000 });
        await screenshot(r.appPage, `dead-server-${reason}-app`);
        await screenshot(r.device, `dead-server-${reason}-device`);
      } catch (e) {
        await screenshot(r.appPage, `dead-server-${reason}-failed-app`).catch(() => undefined);
        const hostLog =
          (await r.device
            .getByTestId('host-log')
            .textContent()
            .catch(() => '')) ?? '';
        await saveText(`dead-server-${reason}-host-log.txt`, hostLog);
        if (e instanceof Error)
          e.message += ` — ${await claims(r)}\napp log tail:\n${appLog.slice(-30).join('\n')}`;
        throw e;
      }
    },
    180_000,
  );

  it('with the app closed, the background entry replaces the tunnel it started', async () => {
    const r = await runs.open();
    try {
      await signIn(r, r.pelmora.codes.limited);
      await r.appPage.close();
      await until(
        async () => (await deviceText(r, 'contexts')).includes('برنامه: بسته'),
        10_000,
        'the device page shows the app closed',
      );
      await r.device.getByTestId('tile-button').click();
      await until(
        async () => (await deviceText(r, 'widget-status')).includes(T.backgroundConnected),
        60_000,
        'the tile connects through the background entry',
      );
      // The background entry's widget state names its server in the status line only.
      expect(await deviceText(r, 'widget-status')).toContain(KILLABLE);
      const old = await runningTunnelCore(r);
      await killDemoServer(r, KILLABLE);

      const hostLog = async () => (await r.device.getByTestId('host-log').textContent()) ?? '';
      await untilUnderTraffic(
        r,
        async () =>
          (await hostLog()).includes(BACKGROUND_CARRIES_NOTHING) &&
          (await tunnelUp(r)) &&
          ![null, old].includes(await tunnelCorePid(r)) &&
          (await deviceText(r, 'widget-status')).includes(T.backgroundConnected),
        REPLACED_MS,
        `a new tunnel from the background entry after the death of ${KILLABLE}`,
      );

      expect(alive(old)).toBe(false);
      expect(await deviceText(r, 'widget-status')).not.toContain(KILLABLE);
      await screenshot(r.device, 'dead-server-background-device');
    } catch (e) {
      const hostLog =
        (await r.device
          .getByTestId('host-log')
          .textContent()
          .catch(() => '')) ?? '';
      await saveText('dead-server-background-host-log.txt', hostLog);
      // The app page is closed: only the device page can tell.
      if (e instanceof Error)
        e.message += ` — device: ${await deviceText(r, 'vpn-active')} | widget: ${await deviceText(r, 'widget-status')} / ${await deviceText(r, 'widget-server')}`;
      throw e;
    }
  }, 180_000);
});
