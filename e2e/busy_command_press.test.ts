import { createServer, type ServerResponse } from 'node:http';
import type { WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { scenarioRuns } from './scenario_runs';
import { T } from './texts';
import { deviceText, signIn, tab, until, type Run } from './tunnel_facts';

// A tile press while the app's main screen carries out a widget command for longer than the host's
// 7 s silence window: the press must still be the app's, not the background entry's.

const SCENARIO = 180_000;
/** Past the host's 7 s window after the app took the widget's command. */
const PRESS_AFTER_TAKE_MS = 7_400;
const WIDGET_CONNECTING = 'در حال اتصال';

/** A network on which no delay test is answered: every probe pass runs to its limit (about 4 s). */
let silentHeld: ServerResponse[] = [];
const silent = createServer((_req, res) => void silentHeld.push(res));
let delayTestUrl = '';

beforeAll(async () => {
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
  delayTestUrl = `http://127.0.0.1:${(silent.address() as { port: number }).port}/generate_204`;
});

afterAll(async () => {
  silent.closeAllConnections();
  silentHeld = [];
  await new Promise((resolve) => silent.close(resolve));
});

const scenario = scenarioRuns({
  prefix: 'busy-command',
  timeoutMs: SCENARIO,
  screenshotPassing: true,
  env: () => ({ DELAY_TEST_URL: delayTestUrl }),
});

/** When the app page asked the host for a widget command, as the frames on its socket show. */
function watchCommandQuestions(r: Run): number[] {
  const asked: number[] = [];
  const watch = (ws: WebSocket) =>
    ws.on('framesent', (f) => {
      if (typeof f.payload === 'string' && f.payload.includes('consumeAction')) asked.push(Date.now());
    });
  r.appPage.on('websocket', watch);
  return asked;
}

const hostLog = async (r: Run) => (await r.device.getByTestId('host-log').textContent()) ?? '';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a press while the app carries out a long widget command', () => {
  scenario(
    'tile-during-widget-command',
    'the tile press is queued for the app, and the background entry never drives the tunnel',
    async (r) => {
      const asked = watchCommandQuestions(r);
      await r.appPage.reload();
      await signIn(r, r.pelmora.codes.limited);
      await tab(r, T.serversTab).click();
      const pingAll = r.app.getByRole('button', { name: T.pingAll });
      await until(() => pingAll.isEnabled(), 20_000, 'no probe pass running');
      await until(
        async () => (await deviceText(r, 'contexts')).includes('برنامه: باز') && asked.length > 2,
        20_000,
        'the app asks the host for commands',
      );

      // The widget's connect is queued just after one of the app's questions; a probe pass is
      // started just before the next, so the command waits it out and then runs a pass of its own.
      // On a busy machine the pass may start only after the app took the command, which then runs
      // one pass and is over too soon: such a try proves nothing and is made again.
      let takenAt: number;
      for (let attempt = 1; ; attempt++) {
        await until(() => Date.now() - asked.at(-1)! < 100, 5_000, 'just after a question', 10);
        await r.device.getByTestId('widget-button').click();
        const pressedAt = Date.now();
        const period = asked.at(-1)! - asked.at(-2)!;
        // Half a second ahead: on a busy machine the click may take that long to start the pass.
        await sleep(Math.max(0, asked.at(-1)! + period - 500 - Date.now()));
        await pingAll.dispatchEvent('click');
        // The click's handler, and with it the pass's start, has run by now.
        const passStartedBy = Date.now();
        await until(
          async () => (await deviceText(r, 'widget-status')).includes(WIDGET_CONNECTING),
          5_000,
          'the app carries out the widget command',
          20,
        );
        expect(await hostLog(r)).toContain('[HOST] widget command queued for the app');
        takenAt = asked.filter((t) => t > pressedAt)[0];
        expect(takenAt, 'the app took the command').toBeDefined();
        if (takenAt > passStartedBy) break;
        expect(
          attempt,
          'in three tries the probe pass never started before the app took the command',
        ).toBeLessThan(3);
        await until(
          async () => !(await deviceText(r, 'widget-status')).includes(WIDGET_CONNECTING),
          15_000,
          'the try that came too late ends',
          20,
        );
        await until(() => pingAll.isEnabled(), 20_000, 'no probe pass running');
      }

      await sleep(Math.max(0, takenAt + PRESS_AFTER_TAKE_MS - Date.now()));
      // Dispatched, not clicked: the press must land now, not once the page has settled.
      await r.device.getByTestId('tile-button').dispatchEvent('click');
      const pressedTileAt = Date.now() - takenAt;
      const stillRunning = (await deviceText(r, 'widget-status')).includes(WIDGET_CONNECTING);
      expect(stillRunning, `the command still ran ${pressedTileAt} ms after it was taken`).toBe(true);

      await until(
        async () => (await hostLog(r)).includes('[HOST] tile command'),
        5_000,
        'the host routes the tile',
      );
      const routed = await hostLog(r);
      expect(routed, 'the tile went to the app').toContain('[HOST] tile command queued for the app');
      expect(routed).not.toContain('sent to the background entry');
      // The app carries the tile's press out itself once the command has ended: a new turn-on.
      await until(
        async () => !(await deviceText(r, 'widget-status')).includes(WIDGET_CONNECTING),
        10_000,
        'the widget command ends',
        20,
      );
      const commandMs = Date.now() - takenAt;
      await until(
        async () => (await deviceText(r, 'widget-status')).includes(WIDGET_CONNECTING),
        5_000,
        `the app carries out the tile press (the command ran ${commandMs} ms, the tile came at ${pressedTileAt} ms)`,
        20,
      );
      // Long enough for a background entry to have probed and started a tunnel of its own.
      await sleep(6_000);
      const log = await hostLog(r);
      expect(log, 'the background entry never ran').not.toContain('background entry started');
      expect(await deviceText(r, 'contexts')).toContain('پس‌زمینه: اجرا نشده');
      expect(log).not.toContain('[PELMORA_BACKGROUND]');
    },
  );
});
