/*
 * Makes one dependency of a controller routine fail and checks which failure lines the controller
 * logs. Each table row gives a name, a run function that plants the fault and calls the routine,
 * and the exact lines expected. A run that rejects fails its test, so each row also shows that the
 * routine swallows the fault. Rows with an unreachable panel expect no line at all.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { type Harness, testServer } from './testing/harness';
import { connectTo, controllerShowing } from './testing/scenarios_watch';

let h: Harness;
afterEach(() => h.cleanup());

const s1 = testServer(1);
/**
 * A function and not a ready promise, so the rejection first exists when the routine calls it and
 * can handle it.
 */
const fault = () => Promise.reject(new TypeError("Cannot read properties of undefined (reading 'id')"));
const FAULT = "TypeError: Cannot read properties of undefined (reading 'id')";

/** Lines of failures the controller took and went on from (the panel client logs its own requests). */
const failedLines = () =>
  h.log.lines.filter((line) => / failed: /.test(line) && !line.startsWith('[PELMORA_API]'));

describe('a failure inside a routine the controller waits on and goes on from', () => {
  it.each<[string, (h: Harness) => Promise<void>, string[]]>([
    [
      'the sign-out, when the gate cannot sign out',
      async (h) => {
        // Replaces the whole props object with a copy in which only onLogout differs.
        h.c.props = { ...h.c.props, onLogout: () => Promise.reject(new Error('store write refused')) };
        await h.c._signOut();
      },
      ['[PELMORA_SIGN_OUT] onLogout failed: Error: store write refused'],
    ],
    [
      'the restore of the tunnel the user wanted',
      async (h) => {
        h.setConnectionIntent(true);
        // Set on the instance, so it hides the controller's own method for this harness only.
        h.c._toggleVpn = fault;
        const restoring = h.c._restoreConnectionIntent();
        // The restore is still pending here; the clock has to move before it can be awaited.
        await h.advance(2_500);
        await restoring;
      },
      [`[PELMORA_RECOVERY] _toggleVpn failed: ${FAULT}`],
    ],
    [
      'the failover from a tunnel that carries nothing',
      async (h) => {
        h.setDelays({ s1: 80 });
        await connectTo(h, s1);
        // The order counts: s1 must answer while the tunnel is being set up and fall silent only
        // afterwards, so that the health check finds a connected but dead tunnel.
        h.setDelays({ s1: -1 });
        h.c._autoFailover = fault;
        await h.c._checkActiveTunnelHealth();
        await h.advance(10_000);
      },
      [`[PELMORA_RECOVERY] _autoFailover failed: ${FAULT}`],
    ],
    [
      'the maintenance check',
      async (h) => {
        h.c.api.fetchMaintenanceStatus = fault;
        await h.c._checkMaintenanceMode();
      },
      [`[PELMORA_MAINTENANCE] _checkMaintenanceMode failed: ${FAULT}`],
    ],
    [
      'the maintenance check, the panel unreachable (the next tick asks again)',
      async (h) => {
        // An expected outage, unlike the TypeError in the row above: the controller leaves no line
        // of its own, and the panel client's are filtered out.
        h.panel.answer('status', { fails: 'socket' });
        await h.c._checkMaintenanceMode();
      },
      [],
    ],
    [
      'the subscription check',
      async (h) => {
        h.c.props = { ...h.c.props, onRefresh: fault };
        await h.c._checkSubscriptionStatus();
      },
      [`[PELMORA_SUBSCRIPTION] _checkSubscriptionStatus failed: ${FAULT}`],
    ],
    [
      'the subscription check, the panel unreachable (the next tick asks again)',
      async (h) => {
        h.panel.answer('subscription', { fails: 'socket' });
        await h.c._checkSubscriptionStatus();
      },
      [],
    ],
  ])('leaves a tagged line for a fault in %s', async (_routine, run, lines) => {
    // Assigned before the run, because failedLines and the cleanup read the shared h, while the
    // row gets the same harness as its argument.
    h = await controllerShowing([s1]);
    await run(h);
    // Compares the full list, so a second line for the same fault fails too.
    expect(failedLines()).toEqual(lines);
  });
});
