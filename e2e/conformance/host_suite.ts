/**
 * The conformance suite: drives a host through the documented protocol alone (docs/host-protocol.md)
 * and checks its answers, their time limits and its events. Each form of the protocol has a driver;
 * every test starts its own host.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { HOST_CALL_LIMIT_MS, HOST_SCHEMA } from '../../src/host/schema';
import { fromBase64, toBase64 } from '../../src/platform/wire_http';
import type { HostDriver, HostUnderTest, Outcome } from './host_driver';

/**
 * The method channel for the connection settings, the widget's queued command and the tunnel
 * state.
 */
const WIDGET = 'com.pelmora.app/widget';
/**
 * Used only as an event channel here: the suite listens on it and calls no method of it.
 */
const NETWORK = 'com.pelmora.app/network';
/** The app's confirmation window of a connect. */
const CONFIRM_MS = 10_000;
/** The ordinary answer time of a channel method (a refusal, a missing method). */
const PLAIN_LIMIT_MS = HOST_CALL_LIMIT_MS;
/** The store, panel HTTP and core calls, each with its own limit from the schema. */
const CALL_LIMIT = HOST_SCHEMA.pluginCalls;

/** Fails when the host does not answer within `ms`, as the app would count the call as failed. */
async function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  // Losing the race does not cancel `work`; the host may still finish it. The timer is cleared on
  // either outcome, so a quick answer leaves none pending.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} was not answered within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * An unknown channel or method, or a limit of null in the schema, falls back to the ordinary
 * limit, so a caller always gets a number to wait for.
 */
function limitOf(channel: string, method: string): number {
  const spec = (HOST_SCHEMA.methods as Record<string, Record<string, { limitMs: number | null }>>)[channel]?.[
    method
  ];
  return spec?.limitMs ?? PLAIN_LIMIT_MS;
}

/** The value of a successful call within its time limit. */
async function value(
  host: HostDriver,
  channel: string,
  method: string,
  args: unknown = null,
): Promise<unknown> {
  const outcome = await within(limitOf(channel, method), method, host.invoke(channel, method, args));
  // A refusal becomes a thrown error, so tests can compare the returned value directly. Tests that
  // expect a refusal call `invoke` themselves.
  if (!outcome.ok) throw new Error(`${method} failed: ${outcome.code} ${outcome.message}`);
  return outcome.value;
}

/**
 * The reverse of `value`: a success throws and prints the unexpected value, and a failure comes
 * back for its code and kind to be checked.
 */
function failure(outcome: Outcome): { code: string; kind?: string } {
  if (outcome.ok) throw new Error(`expected a failure, got ${JSON.stringify(outcome.value)}`);
  return outcome;
}

/**
 * Polls every 100 ms. The check runs before the clock is looked at, so it gets at least one try,
 * and the wait can overrun `ms` by one pause plus the time the check itself takes.
 */
async function until(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

interface Panel {
  url: string;
  requests: { method: string; url: string; headers: IncomingHttpHeaders; body: string }[];
  close(): Promise<void>;
}

/** The panel the host is started for: it records requests; /redirect answers 302. */
async function startPanel(): Promise<Panel> {
  const requests: Panel['requests'] = [];
  const server = createServer((req, res) => {
    // The request is recorded once its whole body has arrived and before the answer goes out, so a
    // test holding an answer can already find its request in `requests`.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // The redirect points back at this same server, so a host that wrongly followed it would
      // leave an '/elsewhere' entry in `requests`. Other paths answer 201 rather than the usual
      // 200, which shows that the host passes the real status on.
      if (req.url?.startsWith('/redirect')) res.writeHead(302, { location: '/elsewhere' }).end();
      else res.writeHead(201, { 'content-type': 'application/json' }).end('{"success":true}');
    });
  });
  // Port 0 lets the system choose a free port, read back below to build the URL.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    close: () => {
      // `close` waits for open connections to end, so a kept-alive connection from the host could
      // hold up the teardown; they are cut first.
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

/**
 * Registers the whole suite for one host. `startHost` runs before every test with the URL of that
 * test's panel and must return a host with no earlier state, because tests rely on initial values
 * such as an empty store and no tunnel.
 */
export function describeHostConformance(
  name: string,
  startHost: (panelBaseUrl: string) => Promise<HostUnderTest>,
): void {
  describe(`host conformance: ${name}`, () => {
    let panel: Panel;
    let hut: HostUnderTest;
    let host: HostDriver;

    beforeEach(async () => {
      // The order matters: the host needs the panel's URL at its start, and the link needs a
      // running host.
      panel = await startPanel();
      hut = await startHost(panel.url);
      host = await hut.connect();
    });

    afterEach(async () => {
      // Torn down in reverse, the link before its host and the host before its panel. The optional
      // calls cover a setup that failed early, such as a first test whose host never started.
      await host?.close();
      await hut?.close();
      await panel?.close();
    });

    it('answers the connection settings with their initial values and keeps what is set', async () => {
      const id = await value(host, WIDGET, 'getAndroidId');
      expect(typeof id === 'string' && id.trim() !== '').toBe(true);
      // Asked twice, because the id must stay the same between calls and not be made up for each
      // one.
      expect(await value(host, WIDGET, 'getAndroidId')).toBe(id);
      // The OS host name: one label-like text, or null; never a free-form name such as "Ali's phone".
      const name = await value(host, WIDGET, 'getHostName');
      // The pattern takes a name such as 'my-pc.local' and refuses "Ali's phone" for its
      // apostrophe and space; an empty text fails too.
      expect(name === null || (typeof name === 'string' && /^[A-Za-z0-9._-]+$/.test(name.trim()))).toBe(true);
      expect(await value(host, WIDGET, 'getConnectionIntent')).toBe(false);
      expect(await value(host, WIDGET, 'getPreferredServerId')).toBe('');
      expect(await value(host, WIDGET, 'getAutoServerSelection')).toBe(true);
      expect(await value(host, WIDGET, 'isVpnActive')).toBe(false);

      // Each value set differs from the initial one checked above, so a setter that answers null
      // without storing anything is caught by the reads that follow.
      expect(await value(host, WIDGET, 'saveConnectionIntent', { enabled: true })).toBeNull();
      expect(await value(host, WIDGET, 'setPreferredServerId', { serverId: 'srv-7' })).toBeNull();
      expect(await value(host, WIDGET, 'setAutoServerSelection', { enabled: false })).toBeNull();
      expect(await value(host, WIDGET, 'getConnectionIntent')).toBe(true);
      expect(await value(host, WIDGET, 'getPreferredServerId')).toBe('srv-7');
      expect(await value(host, WIDGET, 'getAutoServerSelection')).toBe(false);
    });

    it('refuses malformed arguments with bad_args and an unknown method as missing', async () => {
      // The cases cover a text in place of a bool, no arguments at all, a number in place of a
      // text, and a missing field.
      for (const [method, args] of [
        ['saveConnectionIntent', { enabled: 'yes' }],
        ['saveConnectionIntent', null],
        ['setPreferredServerId', { serverId: 7 }],
        ['setAutoServerSelection', {}],
      ] as const) {
        const outcome = await within(PLAIN_LIMIT_MS, method, host.invoke(WIDGET, method, args));
        expect(failure(outcome).code, `${method} ${JSON.stringify(args)}`).toBe('bad_args');
      }
      // A refused call must change nothing: 'yes' was not taken as true on the way to the refusal.
      expect(await value(host, WIDGET, 'getConnectionIntent')).toBe(false);
      const missing = failure(
        await within(PLAIN_LIMIT_MS, 'noSuchMethod', host.invoke(WIDGET, 'noSuchMethod', null)),
      );
      // Either code counts as a missing method, since a driver passes on the code its own form of
      // the protocol uses.
      expect(['missing', 'UNIMPLEMENTED']).toContain(missing.code);
    });

    it('hands a queued widget command out until the app says it took it', async () => {
      // `taken` speaks of the previous answer: true lets the host drop the command it last handed
      // out, false asks for it again. With nothing queued the answer is null.
      expect(await value(host, WIDGET, 'consumeAction', { taken: true })).toBeNull();
      await hut.pressWidget();
      // Handing the command out does not remove it yet. The sequence is 'connect_best', then
      // 'connect_best' again for `taken: false`, then null once `taken: true` confirms it.
      expect(await value(host, WIDGET, 'consumeAction', { taken: true })).toBe('connect_best');
      // The app missed that answer: the same command again.
      expect(await value(host, WIDGET, 'consumeAction', { taken: false })).toBe('connect_best');
      expect(await value(host, WIDGET, 'consumeAction', { taken: true })).toBeNull();
      expect(await value(host, WIDGET, 'consumeAction', { taken: true })).toBeNull();
    });

    it('keeps texts in one store: a missing key reads null, a write reads back, a delete removes it', async () => {
      const read = () =>
        within(CALL_LIMIT.storeRead, 'store read', host.store('read', 'pelmora_conformance'));
      expect(await read()).toEqual({ ok: true, value: null });
      // Persian letters and a Persian digit next to Latin text show whether the store keeps
      // characters outside ASCII intact.
      expect((await host.store('write', 'pelmora_conformance', 'متن ۱ text')).ok).toBe(true);
      expect(await read()).toEqual({ ok: true, value: 'متن ۱ text' });
      // Another link to the same host sees the same store.
      const other = await hut.connect();
      // The shared teardown closes only `host`, so this second link is closed here even when the
      // expectation fails.
      try {
        expect(await other.store('read', 'pelmora_conformance')).toEqual({ ok: true, value: 'متن ۱ text' });
      } finally {
        await other.close();
      }
      expect((await host.store('delete', 'pelmora_conformance')).ok).toBe(true);
      expect(await read()).toEqual({ ok: true, value: null });
    });

    it("sends panel HTTP as given to the panel's origin, answers redirects, and refuses other origins", async () => {
      // The length header is counted from the encoded bytes, 26 for this body, and is compared
      // again with what the panel received.
      const body = new TextEncoder().encode('{"activation_code":"ABCD"}');
      const headers = {
        accept: 'application/json',
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(body.byteLength),
        'X-Device-ID': 'android:conformance',
      };
      const answer = await within(
        CALL_LIMIT.httpSend,
        'httpSend',
        host.http({
          method: 'POST',
          url: `${panel.url}api/app.php?action=activate`,
          headers,
          bodyBase64: toBase64(body),
          connectTimeoutMs: 2000,
          responseTimeoutMs: 2000,
        }),
      );
      if (!answer.ok) throw new Error(`httpSend failed: ${answer.code} ${answer.message}`);
      const { status, bodyBase64 } = answer.value as { status: number; bodyBase64: string };
      expect(status).toBe(201);
      expect(new TextDecoder().decode(fromBase64(bodyBase64))).toBe('{"success":true}');
      // The panel is new for this test, so the first entry is this request. Its query string must
      // arrive along with the path.
      expect(panel.requests[0]).toMatchObject({
        method: 'POST',
        url: '/api/app.php?action=activate',
        body: '{"activation_code":"ABCD"}',
      });
      // Node lower-cases the names of incoming headers, so the 'X-Device-ID' sent above is looked
      // up as 'x-device-id'.
      expect(panel.requests[0]?.headers).toMatchObject({
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(body.byteLength),
        'x-device-id': 'android:conformance',
      });

      const redirect = await host.http({
        method: 'GET',
        url: `${panel.url}redirect`,
        headers: {},
        connectTimeoutMs: 2000,
        responseTimeoutMs: 2000,
      });
      expect(redirect.ok && (redirect.value as { status: number }).status).toBe(302);
      // The 302 itself must reach the app; a missing '/elsewhere' request proves that the host did
      // not follow it.
      expect(panel.requests.map((r) => r.url)).not.toContain('/elsewhere');

      // Host and port both differ from the panel's origin, though the path looks like a panel
      // call, so a host that checks only the path would fail here.
      const foreign = failure(
        await host.http({
          method: 'GET',
          url: 'http://127.0.0.2:9/api/app.php?action=status',
          headers: {},
          connectTimeoutMs: 2000,
          responseTimeoutMs: 2000,
        }),
      );
      // Where the driver reports a kind, that is what counts; otherwise the code has to carry
      // 'socket'.
      expect(foreign.kind ?? foreign.code).toBe('socket');
    });

    it('sends the network state to a new listener at once', async () => {
      // Nothing changes the network during this test, so the event has to come from the act of
      // listening alone.
      await host.listen(NETWORK);
      await until(() => host.events.some((e) => e.channel === NETWORK), PLAIN_LIMIT_MS, 'the network event');
      expect(host.events.find((e) => e.channel === NETWORK)?.value).toBe(true);
    });

    it('runs the core: a start is confirmed in time by isVpnActive and a CONNECTED record, a stop ends both', async () => {
      expect(await within(CALL_LIMIT.coreInitialize, 'initialize', host.core({ op: 'initialize' }))).toEqual({
        ok: true,
        value: null,
      });
      const version = await host.core({ op: 'version' });
      expect(version.ok && typeof version.value === 'string').toBe(true);
      // Asked before any start: a delay test must work without a running tunnel.
      const delay = await within(
        CALL_LIMIT.coreDelay,
        'delay',
        host.core({ op: 'delay', config: hut.answeringConfig, url: 'http://127.0.0.1:9/generate_204' }),
      );
      expect(delay.ok && Number.isInteger(delay.value) && (delay.value as number) > 0).toBe(true);
      expect(await host.core({ op: 'permission' })).toEqual({ ok: true, value: true });

      expect(
        await within(
          CALL_LIMIT.coreStart,
          'start',
          host.core({ op: 'start', config: hut.answeringConfig, remark: 'T' }),
        ),
      ).toEqual({
        ok: true,
        value: null,
      });
      // Two words count as up, whatever their case and surrounding spaces, so ' running ' passes
      // as well as 'CONNECTED'.
      const upState = (s: unknown) =>
        typeof s === 'string' && ['CONNECTED', 'RUNNING'].includes(s.trim().toUpperCase());
      // The answer to a start does not yet mean the tunnel is up; a host may answer first and
      // connect afterwards. The state is therefore polled, and the record is awaited separately
      // because it arrives as an event.
      await until(
        async () => (await value(host, WIDGET, 'isVpnActive')) === true,
        CONFIRM_MS,
        'isVpnActive true',
      );
      await until(() => host.statusRecords.some((r) => upState(r.state)), CONFIRM_MS, 'a CONNECTED record');
      const record = host.statusRecords.find((r) => upState(r.state))!;
      // Hours take two digits or more: '00:00:01' and '100:00:00' match, '0:00:01' does not.
      expect(record.duration).toMatch(/^\d{2,}:\d{2}:\d{2}$/);
      // The figures must be whole numbers of 0 or more; a text such as '10' fails.
      for (const figure of [
        record.uploadSpeed,
        record.downloadSpeed,
        record.uploadTotal,
        record.downloadTotal,
      ])
        expect(Number.isInteger(figure) && (figure as number) >= 0).toBe(true);

      // Marks where the records stood before the stop, so that only records arriving after it can
      // count as the end of this tunnel.
      const seen = host.statusRecords.length;
      expect(await within(CALL_LIMIT.coreStop, 'stop', host.core({ op: 'stop' }))).toEqual({
        ok: true,
        value: null,
      });
      // Checked once and without polling: when the stop has been answered, the tunnel must already
      // be reported as down.
      expect(await value(host, WIDGET, 'isVpnActive')).toBe(false);
      const downState = (s: unknown) =>
        typeof s === 'string' && ['DISCONNECTED', 'STOPPED'].includes(s.trim().toUpperCase());
      await until(
        () => host.statusRecords.slice(seen).some((r) => downState(r.state)),
        PLAIN_LIMIT_MS,
        'a DISCONNECTED record',
      );
    }, 30_000);

    it('keeps a running tunnel on a start made only when idle, and carries out starts in the order they came', async () => {
      const start = (remark: string) =>
        within(
          CALL_LIMIT.coreStart,
          `start ${remark}`,
          host.core({ op: 'start', config: hut.answeringConfig, remark, whenIdle: true }),
        );
      /** A refusal must be the documented one; a host that does not know the option replaces the tunnel. */
      const refused = (outcome: Outcome, what: string): boolean => {
        // Returns whether the host honoured `whenIdle`. Accepting the start is allowed only for a
        // host that does not declare `knowsWhenIdle`; one that does must refuse with exactly this
        // code.
        if (outcome.ok) {
          expect(hut.knowsWhenIdle, `${what} replaced the running tunnel`).not.toBe(true);
          return false;
        }
        // A driver may leave the kind out, and that is read as 'host'.
        expect({ code: outcome.code, kind: outcome.kind ?? 'host' }, what).toEqual({
          code: 'tunnel_running',
          kind: 'host',
        });
        return true;
      };
      await host.core({ op: 'initialize' });

      // Two contexts that both saw no tunnel start at once: the first start wins.
      const [first, second] = await Promise.all([start('A'), start('B')]);
      expect(first).toEqual({ ok: true, value: null });
      const knows = refused(second, 'the second of two starts made at once');
      await until(
        async () => (await value(host, WIDGET, 'isVpnActive')) === true,
        CONFIRM_MS,
        'isVpnActive true',
      );

      // Once the tunnel is up, another such start changes nothing: no record says it went down.
      const seen = host.statusRecords.length;
      const later = await start('C');
      // The host must treat this start as it treated B: refusing one and accepting the other would
      // mean that the option works only some of the time.
      expect(
        refused(later, 'a start made while the tunnel runs'),
        'the host refused only one of the two',
      ).toBe(knows);
      // Gives a tunnel that was wrongly replaced time to show it, through a late record or a
      // changed state.
      await new Promise((r) => setTimeout(r, 1500));
      expect(await value(host, WIDGET, 'isVpnActive')).toBe(true);
      const down = (s: unknown) =>
        typeof s === 'string' && ['DISCONNECTED', 'STOPPED'].includes(s.trim().toUpperCase());
      // A host without the option replaces the tunnel and may report the old one as down, so this
      // is required only of hosts that refused.
      if (knows) expect(host.statusRecords.slice(seen).filter((r) => down(r.state))).toEqual([]);

      // With no tunnel running, the option refuses nothing.
      expect(await within(CALL_LIMIT.coreStop, 'stop', host.core({ op: 'stop' }))).toMatchObject({
        ok: true,
      });
      // Shows that the refusals came from the running tunnel and that the stop really cleared that
      // state.
      expect(await start('D')).toEqual({ ok: true, value: null });
      expect(await within(CALL_LIMIT.coreStop, 'stop', host.core({ op: 'stop' }))).toMatchObject({
        ok: true,
      });
    }, 30_000);

    it('runs the tunnel and several delay tests at once, each core on its own inbound, as the app hands them over', async () => {
      const testUrl = 'http://127.0.0.1:9/generate_204';
      // Every configuration the app hands over names the same inbound port.
      const ports = [hut.answeringConfig, hut.deadConfig].map(
        (c) => (JSON.parse(c) as { inbounds: { port: number }[] }).inbounds[0]?.port,
      );
      expect(ports[0]).toBe(ports[1]);
      await host.core({ op: 'initialize' });
      const started = await within(
        CALL_LIMIT.coreStart,
        'start',
        host.core({ op: 'start', config: hut.answeringConfig, remark: 'T' }),
      );
      expect(started.ok).toBe(true);
      // The tunnel has to be up first, so that its core and the delay tests' cores really run side
      // by side.
      await until(
        async () => (await value(host, WIDGET, 'isVpnActive')) === true,
        CONFIRM_MS,
        'isVpnActive true',
      );

      // Dead and answering configurations alternate, so an answer handed to the wrong request
      // shows up in the comparison.
      const configs = [
        hut.deadConfig,
        hut.answeringConfig,
        hut.deadConfig,
        hut.answeringConfig,
        hut.deadConfig,
      ];
      const delays = await Promise.all(
        configs.map((config) =>
          within(CALL_LIMIT.coreDelay, 'delay', host.core({ op: 'delay', config, url: testUrl })),
        ),
      );
      // Exact delays vary, so any whole number above 0 becomes 'live': -1, 42, -1, 42, -1 reads as
      // -1, 'live', -1, 'live', -1. A failed call keeps its code as text, which then appears in
      // the mismatch.
      const figures = delays.map((d) => (d.ok ? d.value : `failed: ${d.code}`));
      const live = (f: unknown) => Number.isInteger(f) && (f as number) > 0;
      expect(figures.map((f) => (live(f) ? 'live' : f))).toEqual([-1, 'live', -1, 'live', -1]);
      // The tunnel ran on through the tests.
      expect(await value(host, WIDGET, 'isVpnActive')).toBe(true);
      expect(await within(CALL_LIMIT.coreStop, 'stop', host.core({ op: 'stop' }))).toMatchObject({
        ok: true,
      });
    }, 30_000);

    it('reports when each delay test began, queued ones included: before its answer and never after, in the order asked', async () => {
      const testUrl = 'http://127.0.0.1:9/generate_204';
      expect(
        (await within(CALL_LIMIT.coreInitialize, 'initialize', host.core({ op: 'initialize' }))).ok,
      ).toBe(true);
      // Indexes 0, 3, 6 and 9 get the answering configuration and the other eight the dead one, so
      // starts are checked for tests that end either way.
      const configs = Array.from({ length: 12 }, (_, i) =>
        i % 3 === 0 ? hut.answeringConfig : hut.deadConfig,
      );
      // Taken before the first request is sent, which makes it the lower bound for every start.
      const requestedAt = Date.now();
      // `map` sends the requests in array order without waiting. Each test has its own `starts`
      // list, which goes on collecting after the answer, so a late report is caught as well.
      const tests = configs.map((config) => {
        const starts: number[] = [];
        const answered = within(
          CALL_LIMIT.coreDelay,
          'delay',
          host.core({ op: 'delay', config, url: testUrl }, () => starts.push(Date.now())),
        ).then((outcome) => ({ outcome, at: Date.now() }));
        return { starts, answered };
      });
      const answers = await Promise.all(tests.map((t) => t.answered));
      // A dead server's -1 is still a successful answer; a failure here would mean that the test
      // itself could not be run.
      expect(answers.map((a) => a.outcome.ok)).toEqual(configs.map(() => true));
      // Time for a start that came after its answer to arrive.
      await new Promise((r) => setTimeout(r, 500));
      // A host that declares no start reports must send none at all; the checks on times and order
      // then have nothing to work on.
      if (!host.reportsDelayStarts()) {
        expect(tests.flatMap((t) => t.starts)).toEqual([]);
        return;
      }
      // Each test needs at least one start, and all of its starts must lie between the request and
      // its own answer. More than one is accepted.
      tests.forEach(({ starts }, i) => {
        const what = `test ${i + 1}: starts ${starts.map((at) => at - requestedAt).join(', ')} ms, answered at ${answers[i]!.at - requestedAt} ms`;
        expect(starts.length, what).toBeGreaterThanOrEqual(1);
        expect(
          starts.every((at) => at >= requestedAt && at <= answers[i]!.at),
          what,
        ).toBe(true);
      });
      // Begun in the order asked: a host that begins them all at once does so within a few ms, so
      // no test may begin well before one asked earlier.
      tests.forEach(({ starts }, j) => {
        // Compares the first start of each test with the latest first start among those asked
        // before it. The first test has none before it, so `requestedAt` keeps the maximum finite.
        // If the latest earlier start was at 1000 ms, this one may begin at 950 but not at 949.
        const earlier = tests.slice(0, j).map((t) => t.starts[0]!);
        const latestEarlier = Math.max(...earlier, requestedAt);
        expect(
          starts[0]!,
          `test ${j + 1} began ${latestEarlier - starts[0]!} ms before one asked earlier`,
        ).toBeGreaterThanOrEqual(latestEarlier - 50);
      });
      // A test queued behind others reports when it really began, not when it was asked.
      const queue = hut.delayQueue;
      if (queue !== undefined) {
        // Sorted by time, the entry at index `atOnce` is the first test that had to wait: with 4
        // at once, that is the fifth. It must begin about one core start-up after the first, so
        // 1000 ms allows 950 or more. `atOnce` has to be below 12 for that entry to exist.
        const firstStarts = tests.map((t) => t.starts[0]!).sort((a, b) => a - b);
        const queuedBegan = firstStarts[queue.atOnce]! - firstStarts[0]!;
        expect(queuedBegan).toBeGreaterThanOrEqual(queue.startUpMs - 50);
      }
    }, 30_000);
  });
}
