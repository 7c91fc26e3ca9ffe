import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { systemClock } from '../platform/clock';
import { FakeCore } from '../platform/fakes/fake_core';
import { MemoryLog } from '../platform/system';
import { HostError } from '../platform/host_messenger';
import { type ParsedShareLink, TunnelRunsElsewhere, VpnEngine, type VpnMetrics } from './vpn_engine';

// The engine's default parser is another module's job; these tests always inject their own.
vi.mock('../core/share_link', () => ({
  parseShareLink: () => {
    throw new Error('not used in these tests');
  },
}));

const TEST_URL = 'http://127.0.0.1:9/generate_204';

/** A parsed link whose configuration carries every kind of secret the engine must mask. */
function fixtureParse(link: string): ParsedShareLink {
  if (!link.startsWith('vless://')) throw new Error('url is invalid');
  const log: ParsedShareLink['log'] = { access: '', error: '', loglevel: 'error', dnsLog: false };
  const routing: ParsedShareLink['routing'] = { domainStrategy: 'UseIp', rules: [], balancers: [] };
  return {
    address: '127.0.0.1',
    port: 443,
    remark: 'fixture',
    log,
    routing,
    fullConfiguration: () =>
      JSON.stringify(
        {
          log,
          inbounds: [
            {
              tag: 'in_proxy',
              port: 10807,
              settings: { auth: 'password', accounts: [{ user: 'u1', pass: 'inbound-secret' }] },
            },
          ],
          outbounds: [
            {
              tag: 'proxy',
              protocol: 'vless',
              settings: {
                vnext: [
                  { address: '127.0.0.1', port: 443, users: [{ id: 'uuid-secret', encryption: 'none' }] },
                ],
              },
              streamSettings: {
                security: 'reality',
                realitySettings: { publicKey: 'pbk-secret', shortId: 'sid-secret', serverName: 'a.example' },
              },
            },
          ],
          routing,
        },
        null,
        2,
      ),
  };
}

function setup() {
  const core = new FakeCore();
  const log = new MemoryLog();
  const metrics: VpnMetrics[] = [];
  const engine = new VpnEngine((m) => metrics.push(m), {
    core: core.factory,
    log,
    clock: systemClock,
    delayTestUrl: TEST_URL,
    parse: fixtureParse,
  });
  return { core, log, metrics, engine };
}

const LINK = 'vless://x@127.0.0.1:443#one';

describe('VpnEngine initialisation', () => {
  it('shares one initialisation among ten concurrent delay tests', async () => {
    const { core, engine, log } = setup();
    core.delay = () => 42;
    const results = await Promise.all(Array.from({ length: 10 }, () => engine.ping(LINK)));
    expect(results).toEqual(Array(10).fill(42));
    expect(core.initializeCalls).toBe(1);
    expect(core.versionCalls).toBe(1);
    expect(
      log.lines.filter((l) => l === '[PELMORA_VPN_DIAG] Xray client initialized; coreVersion=fake-core 1.0'),
    ).toHaveLength(1);
  });

  it('starts a fresh initialisation after a failed one', async () => {
    const { core, engine } = setup();
    core.failInitialize = new Error('core broken');
    await expect(engine.connect(LINK, 'one')).rejects.toThrow('core broken');
    expect(core.starts).toHaveLength(0);
    expect(engine.lastState).toBe('DISCONNECTED');
    core.failInitialize = null;
    await engine.connect(LINK, 'one');
    expect(core.initializeCalls).toBe(2);
    expect(core.starts).toHaveLength(1);
    await engine.initialize();
    expect(core.initializeCalls).toBe(2);
  });
});

describe('VpnEngine connect', () => {
  it('starts a configuration whose core logs nothing, and logs each step', async () => {
    const { core, engine, log } = setup();
    await engine.connect(LINK, 'Frankfurt 1');
    expect(core.permissionCalls).toBe(1);
    expect(core.starts).toHaveLength(1);
    const started = JSON.parse(core.starts[0].config);
    expect(started.log).toEqual({ access: 'none', error: '', loglevel: 'none', dnsLog: false });
    expect(core.starts[0].remark).toBe('Frankfurt 1');
    expect(engine.lastState).toBe('CONNECTING');
    const diag = log.lines.filter((l) => !l.includes('generatedConfig='));
    expect(diag).toEqual([
      '[PELMORA_VPN_DIAG] Xray client initialized; coreVersion=fake-core 1.0',
      '[PELMORA_VPN_DIAG] CONNECT begin remark=Frankfurt 1',
      '[PELMORA_VPN_DIAG] target=127.0.0.1:443',
      '[PELMORA_VPN_DIAG] VPN permission granted; starting native service',
      '[PELMORA_VPN_DIAG] startV2Ray returned; lastState=CONNECTING',
    ]);
  });

  it('skips the permission request when the host has already granted it', async () => {
    const { core, engine, log } = setup();
    core.permission = false;
    await engine.connect(LINK, 'one', { permissionAlreadyGranted: true });
    expect(core.permissionCalls).toBe(0);
    expect(core.starts).toHaveLength(1);
    expect(log.lines).toContain(
      '[PELMORA_VPN_DIAG] VPN permission pre-validated by Android; skipping Activity-bound plugin request',
    );
  });

  it('fails with the Persian message and starts nothing when permission is refused', async () => {
    const { core, engine, log } = setup();
    core.permission = false;
    await expect(engine.connect(LINK, 'one')).rejects.toThrow(/^مجوز ایجاد اتصال VPN داده نشد\.$/);
    expect(core.starts).toHaveLength(0);
    expect(engine.lastState).toBe('CONNECTING');
    expect(log.lines.some((l) => l.includes('starting native service'))).toBe(false);
  });

  it('fails with the parser error before anything starts', async () => {
    const { core, engine } = setup();
    await expect(engine.connect('wireguard://x', 'one')).rejects.toThrow('url is invalid');
    await expect(engine.ping('wireguard://x')).rejects.toThrow('url is invalid');
    expect(core.starts).toHaveLength(0);
    expect(core.delayCalls).toHaveLength(0);
  });

  // Every caller looked for a running tunnel first, so it asks the host to start only when idle.
  const refusals: [string, (c: FakeCore) => void, new (...args: never[]) => Error][] = [
    ['a tunnel runs', (c) => void (c.running = true), TunnelRunsElsewhere],
    [
      'the host refuses with another code',
      (c) => void (c.failStart = new HostError('busy', 'busy')),
      HostError,
    ],
    ['the start fails', (c) => void (c.failStart = new Error('no core')), Error],
  ];
  it.each(refusals)('a start while %s fails with its own kind of error', async (_, arrange, kind) => {
    const { core, engine, log } = setup();
    arrange(core);
    const failure = await engine.connect(LINK, 'one').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    expect(failure instanceof TunnelRunsElsewhere).toBe(kind === TunnelRunsElsewhere);
    expect(core.refusedStarts).toBe(kind === TunnelRunsElsewhere ? 1 : 0);
    expect(log.lines.some((l) => l.includes('startV2Ray returned'))).toBe(false);
  });
});

describe('VpnEngine ping', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('passes the core answer through unchanged, with a configuration that logs nothing and no log line', async () => {
    const { core, engine, log } = setup();
    core.delay = () => -1;
    await engine.initialize();
    const before = log.lines.length;
    await expect(engine.ping(LINK)).resolves.toBe(-1);
    expect(core.delayCalls[0].url).toBe(TEST_URL);
    expect(JSON.parse(core.delayCalls[0].config).log).toMatchObject({ access: 'none', loglevel: 'none' });
    expect(log.lines.slice(before)).toEqual([]);
  });

  it('fails with a time-out after 4 s of a hanging core, not before', async () => {
    const { core, engine } = setup();
    core.delay = () => 'hang';
    const outcome = engine.ping(LINK).then(
      (v) => ({ ok: true as const, v }),
      (e: Error) => ({ ok: false as const, e }),
    );
    let settled = false;
    void outcome.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(3999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await outcome;
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.e.message).toContain('TimeoutException');
  });

  it.each([
    // [case, host reports starts, start lag, answer after the start, outcome]
    ['a test queued 3 s behind others keeps its whole 4 s', true, 3000, 3500, 'answer'],
    ['a test that began at once still ends 4 s after its start', true, 0, 4300, 'timeout'],
    [
      'a test that never begins ends after the start allowance and its limit',
      true,
      null,
      null,
      'timeout at 8 s',
    ],
    [
      'a host that reports none: a test queued 3 s ends 4 s after its request',
      false,
      3000,
      3500,
      'timeout at 4 s',
    ],
  ] as const)('%s', async (_case, reports, lagMs, answerMs, outcome) => {
    const { core, engine } = setup();
    core.reportsDelayStarts = reports;
    core.delayStartLagMs = () => lagMs ?? 60_000;
    core.delay = () =>
      answerMs === null
        ? 'hang'
        : new Promise((resolve) => setTimeout(() => resolve(answerMs), (lagMs ?? 0) + answerMs));
    const began = performance.now();
    const result = engine.ping(LINK).then(
      (ms) => ({ ms, at: performance.now() - began }),
      (e: Error) => ({ error: e.message, at: performance.now() - began }),
    );
    await vi.advanceTimersByTimeAsync(9000);
    const settled = await result;
    if (outcome === 'answer') expect(settled).toEqual({ ms: answerMs, at: (lagMs ?? 0) + (answerMs ?? 0) });
    else {
      expect(settled).toMatchObject({ error: expect.stringContaining('TimeoutException') });
      expect(settled.at).toBe({ timeout: 4250, 'timeout at 8 s': 8000, 'timeout at 4 s': 4000 }[outcome]);
    }
  });

  it.each([
    [true, 8000],
    [false, 4000],
  ])(
    'bounds a ping by 8 s until the host is initialised, then as it reports starts (%s)',
    async (reports, bound) => {
      const { core, engine } = setup();
      core.reportsDelayStarts = reports;
      // A host declares whether it reports starts when it is initialised.
      expect(engine.pingBoundMs).toBe(8000);
      await engine.initialize();
      expect(engine.pingBoundMs).toBe(bound);
    },
  );

  it('answers a delay that arrives just inside the bound', async () => {
    const { core, engine } = setup();
    core.delay = () => new Promise((resolve) => setTimeout(() => resolve(3900), 3900));
    const pending = engine.ping(LINK);
    await vi.advanceTimersByTimeAsync(3900);
    await expect(pending).resolves.toBe(3900);
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('VpnEngine status and disconnect', () => {
  it('hands each status event to the owner and keeps the state text unchanged', () => {
    const { core, engine, metrics, log } = setup();
    core.emit(' connected ', {
      duration: '00:00:05',
      uploadSpeed: 10,
      downloadSpeed: 20,
      uploadTotal: 300,
      downloadTotal: 4000,
    });
    expect(engine.lastState).toBe(' connected ');
    expect(engine.lastState.trim().toUpperCase()).toBe('CONNECTED');
    expect(metrics).toHaveLength(1);
    expect({ ...metrics[0] }).toEqual({
      state: ' connected ',
      duration: '00:00:05',
      uploadRate: 10,
      downloadRate: 20,
      uploadedBytes: 300,
      downloadedBytes: 4000,
    });
    expect(log.lines).toEqual(['[PELMORA_VPN_DIAG] status= connected  duration=00:00:05 up=10 down=20']);
  });

  it('stops a tunnel it did not start: an engine that was never initialised initialises first, once', async () => {
    // A page reloaded over a running tunnel, or a tunnel the widget started, must still go down.
    const { core, engine, log } = setup();
    core.running = true;
    core.emit('CONNECTED');
    await Promise.all([engine.disconnect(), engine.disconnect()]);
    expect([core.initializeCalls, core.stopCalls, core.running]).toEqual([1, 2, false]);
    expect(engine.lastState).toBe('DISCONNECTED');
    expect(log.lines.at(-1)).toBe('[PELMORA_VPN_DIAG] disconnect requested');
  });

  it('a disconnect whose initialisation fails passes the failure on and claims nothing', async () => {
    const { core, engine } = setup();
    core.emit('CONNECTED');
    core.failInitialize = new Error('no core');
    await expect(engine.disconnect()).rejects.toThrow('no core');
    expect(core.stopCalls).toBe(0);
    expect(engine.lastState).toBe('CONNECTED');
  });

  it.each([
    ['CONNECTED', true, 'DISCONNECTED'],
    ['RUNNING', true, 'DISCONNECTED'],
    ['STOPPED', false, 'STOPPED'],
  ])('after losing its link to the host, an engine in %s no longer claims a tunnel', (state, told, after) => {
    const { core, engine, log, metrics } = setup();
    core.emit(state);
    core.loseLink();
    expect(engine.lastState).toBe(after);
    expect(metrics.map((m) => m.state)).toEqual(told ? [state, 'DISCONNECTED'] : [state]);
    expect(log.lines.some((l) => l === `[PELMORA_VPN_DIAG] core link lost; lastState=${state}`)).toBe(told);
  });

  it('stops the core once initialised and passes a stop failure on', async () => {
    const { core, engine } = setup();
    await engine.connect(LINK, 'one');
    await engine.disconnect();
    expect(core.stopCalls).toBe(1);
    expect(engine.lastState).toBe('DISCONNECTED');
    core.failStop = new Error('stop failed');
    await expect(engine.disconnect()).rejects.toThrow('stop failed');
  });
});

describe('VpnEngine masking', () => {
  const { engine } = setup();

  it('masks every secret of a logged configuration', async () => {
    const { engine: e, log } = setup();
    await e.connect(LINK, 'one');
    const line = log.lines.find((l) => l.startsWith('[PELMORA_VPN_DIAG] generatedConfig='));
    expect(line).toBeDefined();
    for (const secret of ['uuid-secret', 'pbk-secret', 'sid-secret', 'inbound-secret'])
      expect(line).not.toContain(secret);
    const logged = JSON.parse(line!.slice('[PELMORA_VPN_DIAG] generatedConfig='.length));
    expect(logged.outbounds[0].settings.vnext[0].users[0]).toEqual({ id: '***', encryption: 'none' });
    expect(logged.outbounds[0].streamSettings.realitySettings).toEqual({
      publicKey: '***',
      shortId: '***',
      serverName: 'a.example',
    });
    expect(logged.inbounds[0].settings.accounts[0]).toEqual({ user: 'u1', pass: '***' });
    // The "auth" mode text of the inbound is masked too: it shares the key with Hysteria's secret.
    expect(logged.inbounds[0].settings.auth).toBe('***');
    expect(line).not.toContain('\n');
  });

  it.each([
    [
      'secret keys of every kind',
      { password: 'p', pass: 'q', auth: 'a', privateKey: 'k', secretKey: 's', preSharedKey: 'x' },
      { password: '***', pass: '***', auth: '***', privateKey: '***', secretKey: '***', preSharedKey: '***' },
    ],
    [
      'case-sensitive keys',
      { ID: 'x', Password: 'y', publickey: 'z' },
      { ID: 'x', Password: 'y', publickey: 'z' },
    ],
    [
      'a masked map replaced whole',
      { id: { nested: 'v' }, password: [1, 2], shortId: 7 },
      { id: '***', password: '***', shortId: '***' },
    ],
    [
      'lists and scalars',
      [{ id: 'a' }, 'id', 3, null, [{ pass: 'b' }]],
      [{ id: '***' }, 'id', 3, null, [{ pass: '***' }]],
    ],
  ])('_redact: %s', (_name, input, expected) => {
    const before = JSON.stringify(input);
    expect(engine._redact(input)).toEqual(expected);
    expect(JSON.stringify(input)).toBe(before);
  });

  it('_safeConfig writes compact JSON', () => {
    expect(engine._safeConfig('{\n  "a": { "id": "x", "n": 1 }\n}')).toBe('{"a":{"id":"***","n":1}}');
  });
});
