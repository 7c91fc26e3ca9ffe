/*
 * Tests that only configurations shaped like the engine's own reach the core, and that what passes
 * is changed in nothing but the UDP switch and the spelling of names. A table of refused
 * configurations, nearly all made by editing the engine's accepted one, is run through the bare
 * check and then through a host started per test, with its first entry reused for delay tests.
 * Accepted cases come from the engine, the domestic rules and the share link examples. Stubs
 * record what they receive, so a test can show that nothing was handed over as well as what was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpClient } from '../src/platform/http_client';
import { type DomesticRoutes, IRAN_ROUTES } from '../src/core/domestic/domestic_routes';
import { routeDomesticDirect } from '../src/core/domestic/domestic_routing';
import { WORKED_EXAMPLES } from '../src/core/fixtures/worked_examples';
import { parseShareLink } from '../src/core/share_link';
import type { CoreClient, CoreStatusEvent } from '../src/platform/core_transport';
import { guardedTunnel, runnableConfig } from './core_config_policy';
import { EventHub } from './event_hub';
import type { Tunnel } from './tunnel';
import { engineConfig, startHostFixture, type HostFixture } from './test_support';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const unusedHttp: HttpClient = { send: () => Promise.reject(new Error('no panel in this test')) };

/**
 * Relies on routeDomesticDirect changing the routing object in place; its return value is not
 * used.
 */
function domesticConfig(routes: DomesticRoutes): string {
  return edited((c) => routeDomesticDirect(c.routing, routes));
}

/**
 * Each call parses a new copy of the engine configuration, so an edit made for one case cannot
 * show up in another.
 */
function edited(change: (c: Json) => void): string {
  const config = JSON.parse(engineConfig()) as Json;
  change(config);
  return JSON.stringify(config);
}

/**
 * Pairs of test label and configuration text. An edited entry should carry one deviation from an
 * accepted configuration, so that its refusal can be put down to that deviation. The first entry
 * is also used by index in the delay tests, so whatever stands there must be refused too.
 */
const HOSTILE: [string, string][] = [
  [
    'an extra inbound on all interfaces without a password',
    edited((c) =>
      c.inbounds.push({
        tag: 'open',
        port: 1080,
        listen: '0.0.0.0',
        protocol: 'socks',
        settings: { auth: 'noauth' },
      }),
    ),
  ],
  [
    'a dokodemo-door inbound instead of the tunnel inbound',
    edited(
      (c) =>
        (c.inbounds = [
          {
            tag: 'in_proxy',
            port: 1080,
            listen: '127.0.0.1',
            protocol: 'dokodemo-door',
            settings: { address: '127.0.0.1', port: 22 },
          },
        ]),
    ),
  ],
  ['the tunnel inbound on all interfaces', edited((c) => (c.inbounds[0].listen = '0.0.0.0'))],
  ['the tunnel inbound without listen', edited((c) => delete c.inbounds[0].listen)],
  [
    'the tunnel inbound without a password',
    edited((c) => (c.inbounds[0].settings = { auth: 'noauth', udp: true })),
  ],
  ['an empty password', edited((c) => (c.inbounds[0].settings.accounts = [{ user: 'u', pass: '' }]))],
  [
    'a second account on the tunnel inbound',
    edited((c) => c.inbounds[0].settings.accounts.push({ user: 'other', pass: 'known' })),
  ],
  ['the tunnel inbound on a port above 65535', edited((c) => (c.inbounds[0].port = 70_000))],
  ['a UDP bind address', edited((c) => (c.inbounds[0].settings.ip = '0.0.0.0'))],
  ['sniffing on', edited((c) => (c.inbounds[0].sniffing = { enabled: true }))],
  ['the api', edited((c) => (c.api = { tag: 'api', services: ['HandlerService'] }))],
  ['stats', edited((c) => (c.stats = {}))],
  ['a policy block', edited((c) => (c.policy = { system: { statsInboundUplink: true } }))],
  ['an outbound with sendThrough', edited((c) => (c.outbounds[0].sendThrough = '192.168.1.5'))],
  [
    'a freedom outbound redirected to a local service',
    edited((c) => (c.outbounds[1].settings = { redirect: '127.0.0.1:22' })),
  ],
  [
    'an outbound over a unix socket',
    edited(
      (c) =>
        (c.outbounds[0].streamSettings = {
          network: 'domainsocket',
          dsSettings: { path: '/run/docker.sock' },
        }),
    ),
  ],
  ['a dokodemo outbound protocol', edited((c) => (c.outbounds[0].protocol = 'dokodemo-door'))],
  [
    'an outbound protocol named after what every object has',
    edited((c) => (c.outbounds[0].protocol = 'constructor')),
  ],
  ['a log file path', edited((c) => (c.log.access = '/tmp/pelmora-access.log'))],
  [
    'a routing rule that reads a file of names',
    edited(
      (c) => (c.routing.rules = [{ type: 'field', outboundTag: 'direct', domain: ['ext:/etc/hosts:x'] }]),
    ),
  ],
  [
    'a routing rule whose name is not a plain suffix',
    edited((c) => (c.routing.rules = [{ type: 'field', outboundTag: 'direct', domain: ['domain:full:ir'] }])),
  ],
  [
    'a routing rule that needs geosite.dat',
    edited((c) => (c.routing.rules = [{ type: 'field', outboundTag: 'direct', domain: ['geosite:ir'] }])),
  ],
  [
    'a routing rule that needs geoip.dat',
    edited((c) => (c.routing.rules = [{ type: 'field', outboundTag: 'direct', ip: ['geoip:ir'] }])),
  ],
  [
    'a routing rule by inbound or port',
    edited((c) => (c.routing.rules = [{ type: 'field', outboundTag: 'direct', port: '22' }])),
  ],
  [
    'a routing rule whose target is named in another case',
    edited((c) => (c.routing.rules = [{ type: 'field', OutboundTag: 'proxy', ip: ['10.0.0.0/8'] }])),
  ],
  [
    'a routing rule to another outbound',
    edited((c) => (c.routing.rules = [{ type: 'field', outboundTag: 'blackhole', ip: ['10.0.0.0/8'] }])),
  ],
  [
    'a routing rule with names and addresses at once',
    edited(
      (c) =>
        (c.routing.rules = [
          { type: 'field', outboundTag: 'direct', ip: ['10.0.0.0/8'], domain: ['domain:ir'] },
        ]),
    ),
  ],
  ['a balancer', edited((c) => (c.routing.balancers = [{ tag: 'b', selector: ['proxy'] }]))],
  ['no outbound at all', edited((c) => (c.outbounds = []))],
  // The core's decoder reads member names in any case, Go's folding included.
  ['a log file path spelt "Access"', edited((c) => (c.log = { Access: '/home/user/.bashrc' }))],
  ['a log file path spelt with a long s', edited((c) => (c.log = { 'acce\u017fs': '/home/user/.bashrc' }))],
  ['an error log path spelt "ERROR"', edited((c) => (c.log.ERROR = '/home/user/.profile'))],
  ['"access" and "Access" side by side', edited((c) => (c.log.Access = '/home/user/.bashrc'))],
  [
    'a freedom outbound redirected by "Redirect"',
    edited((c) => (c.outbounds[1].settings = { Redirect: '127.0.0.1:22' })),
  ],
  ['an outbound with "SendThrough"', edited((c) => (c.outbounds[0].SendThrough = '192.168.1.5'))],
  [
    'an outbound over a unix socket spelt "StreamSettings" and "Network"',
    edited((c) => {
      // Removing the usual spelling leaves the oddly cased member as the sole stream settings, so
      // the case does not turn on one name being given twice.
      delete c.outbounds[0].streamSettings;
      c.outbounds[0].StreamSettings = { Network: 'domainsocket', DSSettings: { path: '/run/docker.sock' } };
    }),
  ],
  ['a unix socket named "ds"', edited((c) => (c.outbounds[0].streamSettings.network = 'ds'))],
  [
    'a second inbound list spelt "Inbounds"',
    edited((c) => (c.Inbounds = [{ tag: 'open', port: 1080, listen: '0.0.0.0', protocol: 'socks' }])),
  ],
  ['a UDP bind address spelt "IP"', edited((c) => (c.inbounds[0].settings.IP = '0.0.0.0'))],
  [
    'routing rules spelt "Rules"',
    edited((c) => (c.routing.Rules = [{ type: 'field', outboundTag: 'direct' }])),
  ],
  [
    'a certificate file in the TLS settings',
    edited(
      (c) =>
        (c.outbounds[0].streamSettings = {
          network: 'tcp',
          security: 'tls',
          tlsSettings: { Certificates: [{ certificateFile: '/etc/shadow' }] },
        }),
    ),
  ],
  [
    'socket options on the server outbound',
    edited((c) => (c.outbounds[0].streamSettings.sockopt = { mark: 1 })),
  ],
  ['a member no link produces', edited((c) => (c.log.dnsLog2 = true))],
  ['not JSON', '{"inbounds": ['],
  ['a JSON list', '[]'],
];

describe('the configuration check', () => {
  it.each(HOSTILE)('refuses %s', (_label, config) => {
    // The anchored prefix is the one refuse puts before its reasons. A stray TypeError from a
    // malformed document would therefore fail the test instead of passing as a refusal.
    expect(() => runnableConfig(config)).toThrow(/^the core configuration was refused: /);
  });

  it.each([
    ['the shipped list', IRAN_ROUTES],
    ['a loopback test list', { domainSuffixes: ['localhost'], ipRanges: ['127.0.0.2/32'] }],
  ])('accepts the domestic-direct rules of the engine (%s)', (_name, routes) => {
    const config = domesticConfig(routes);
    // Both sides are parsed because the check writes its result with its own indentation;
    // comparing only the routing also leaves out the UDP switch, which is meant to differ.
    expect((JSON.parse(runnableConfig(config)) as Json).routing).toEqual(
      (JSON.parse(config) as Json).routing,
    );
  });

  it("accepts the engine's own configuration and turns UDP off on its inbound, leaving the rest as it was", () => {
    const config = engineConfig();
    const original = JSON.parse(config) as Json;
    // Makes sure the switch starts out on; otherwise finding it off afterwards would prove
    // nothing.
    expect(original.inbounds[0].settings.udp).toBe(true);
    const runnable = JSON.parse(runnableConfig(config)) as Json;
    expect(runnable.inbounds[0].settings.udp).toBe(false);
    // Undoes the one expected change, so the comparison of the whole document catches any other.
    runnable.inbounds[0].settings.udp = true;
    expect(runnable).toEqual(original);
  });

  it('hands names written in another case on in their own spelling', () => {
    const config = edited((c) => {
      // Only member names are respelt: "LogLevel" comes out as "loglevel", but the value "Warning"
      // keeps its capital, since the shape lowercases it just for the comparison.
      c.LOG = { LogLevel: 'Warning', access: 'none' };
      delete c.log;
      // The same object is moved to the new name and the old name then deleted, leaving one
      // spelling for the check to fold.
      c.outbounds[0].StreamSettings = c.outbounds[0].streamSettings;
      delete c.outbounds[0].streamSettings;
    });
    const runnable = JSON.parse(runnableConfig(config)) as Json;
    expect(runnable.log).toEqual({ loglevel: 'Warning', access: 'none' });
    expect(runnable.LOG).toBeUndefined();
    expect(Object.keys(runnable.outbounds[0])).toContain('streamSettings');
  });

  // Holds the allow-list to what links produce: if an example's link starts to yield a member that
  // core_config_shape.ts does not list, its case fails here.
  it.each(WORKED_EXAMPLES.map((e) => [e.name, e.link]))('accepts the configuration of %s', (_name, link) => {
    expect(() => runnableConfig(parseShareLink(link).fullConfiguration())).not.toThrow();
  });
});

describe("the guarded tunnel's delay tests", () => {
  // Passed along as an argument only; the stub below answers without making a request.
  const URL_204 = 'http://127.0.0.1:9/generate_204';
  /** A tunnel that takes checked configurations as they are, and counts what reaches it. */
  function takingChecked() {
    // One list for each way into the tunnel: parsed objects given to delayOfChecked, and text
    // given to the client.
    const checked: Json[] = [];
    const texts: string[] = [];
    const client = {
      // The comma expression records the text and then answers 7, while delayOfChecked answers 42,
      // so the number returned tells which way was taken.
      getServerDelay: (config: string) => (texts.push(config), Promise.resolve(7)),
    } as unknown as CoreClient;
    const tunnel: Tunnel = {
      client,
      status: new EventHub<CoreStatusEvent>(),
      delayOfChecked: (config) => (checked.push(config), Promise.resolve(42)),
      isActive: () => false,
      socksEndpoint: () => null,
      setPermission: () => undefined,
      shutdown: () => Promise.resolve(),
    };
    return { tunnel, checked, texts };
  }

  it('hands the checked configuration over as it is, without writing it out again', async () => {
    const { tunnel, checked, texts } = takingChecked();
    const guarded = guardedTunnel(tunnel, () => undefined);
    const config = engineConfig();
    expect(await guarded.client.getServerDelay(config, URL_204)).toBe(42);
    // The object handed over equals the parsed output of runnableConfig, so UDP is already off in
    // it although it was never written out as text.
    expect(checked).toEqual([JSON.parse(runnableConfig(config))]);
    expect(texts).toEqual([]);
  });

  it('hands a refused configuration over not at all, and offers no way around the check', async () => {
    const { tunnel, checked, texts } = takingChecked();
    const guarded = guardedTunnel(tunnel, () => undefined);
    // For a delay test a refusal becomes -1 instead of a rejection, unlike start, which rejects.
    expect(await guarded.client.getServerDelay(HOSTILE[0][1], URL_204)).toBe(-1);
    expect([checked, texts]).toEqual([[], []]);
    // The guarded tunnel leaves this method out because it takes an object as already checked;
    // exposing it would let a caller skip the check.
    expect(guarded.delayOfChecked).toBeUndefined();
  });
});

describe('the host runs only checked configurations', () => {
  let fx: HostFixture;
  beforeEach(async () => {
    // A new host for each test, so recorded starts and logged refusals are counted from nothing.
    fx = await startHostFixture(unusedHttp);
  });
  afterEach(async () => {
    await fx.close();
  });

  it('refuses a hostile start over the app socket with a clear error, logs it and starts nothing', async () => {
    const core = fx.app().core(() => undefined);
    // The cases run one after another against a single host, because the assertions after the loop
    // count over the whole table. The label passed to expect names the case that failed.
    for (const [label, config] of HOSTILE) {
      await expect(core.start(config, 'x'), label).rejects.toThrow(/the core configuration was refused/);
    }
    expect(fx.core.starts).toEqual([]);
    // Expects one log line per refused start. The count also depends on recentLog still holding
    // them all, so a table longer than the log keeps would fail here.
    expect(
      fx.host.device.recentLog().filter((l) => l.startsWith('[HOST] the core configuration was refused'))
        .length,
    ).toBe(HOSTILE.length);
  });

  it('starts the tunnel with the whole domestic-direct list sent over the app socket', async () => {
    const core = fx.app().core(() => undefined);
    const config = domesticConfig(IRAN_ROUTES);
    await core.start(config, 'x');
    // Reads what the core was given, so a list cut short or altered on its way over the socket
    // would show up as well.
    expect((JSON.parse(fx.core.starts[0].config) as Json).routing).toEqual(
      (JSON.parse(config) as Json).routing,
    );
  });

  it('answers a hostile delay test with no answer and never hands it to the core', async () => {
    let asked = 0;
    fx.core.delay = () => {
      asked++;
      return 50;
    };
    const core = fx.app().core(() => undefined);
    expect(await core.getServerDelay(HOSTILE[0][1], 'http://127.0.0.1:9/generate_204')).toBe(-1);
    // Checked before the accepted call below, which does reach the stub and would raise the
    // counter.
    expect(asked).toBe(0);
    // The counterpart: with an accepted configuration the same stub's 50 comes back, so the -1
    // above was the refusal and not a stub that is never asked.
    expect(await core.getServerDelay(engineConfig(), 'http://127.0.0.1:9/generate_204')).toBe(50);
  });

  it('hands the core the engine configuration with UDP off', async () => {
    await fx
      .app()
      .core(() => undefined)
      .start(engineConfig(), 'x');
    // The same switch as in the direct check, now read from what the core received, which shows
    // that start passes on the checked text and not the caller's.
    expect((JSON.parse(fx.core.starts[0].config) as Json).inbounds[0].settings.udp).toBe(false);
  });
});
