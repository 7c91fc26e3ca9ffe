import { connect } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { parseShareLink } from '../src/core/share_link';
import { leasablePortRange } from '../src/platform/node/v2ray/free_ports';
import { type DemoProxyServers, startDemoProxyServers } from './proxy_servers';

/** True when the port refuses, or resets the connection before the grace runs out. */
function refuses(port: number, graceMs = 300): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port });
    s.once('connect', () =>
      setTimeout(() => {
        s.destroy();
        resolve(false);
      }, graceMs),
    );
    s.once('error', () => resolve(true));
  });
}

let demo: DemoProxyServers;
beforeAll(async () => {
  demo = await startDemoProxyServers();
});
afterAll(() => demo?.stop());

// Traffic through these servers is covered by the core service's tests; here: the set itself.
describe('the demo proxy servers', () => {
  it('gives one link with a remark per protocol plus a dead server, all on 127.0.0.1', () => {
    expect(demo.servers.map((s) => s.protocol)).toEqual([
      'vless-tcp',
      'vless-ws',
      'vmess',
      'trojan',
      'shadowsocks',
      'socks',
      'dead',
    ]);
    expect(new Set(demo.links.map((l) => l.remark)).size).toBe(7);
    // The address the client would dial, as its own parser reads it (for vmess: the JSON's "add").
    const dialled = demo.links.map(({ link }) => {
      const { address, port } = parseShareLink(link);
      return { address, port };
    });
    expect(dialled).toEqual(
      demo.servers.map((s) => ({ address: '127.0.0.1', port: s.relay?.port ?? s.inboundPort })),
    );
    expect(demo.servers.find((s) => s.protocol === 'trojan')!.link).toContain('allowInsecure=1');
  });

  it('leaves the dead server refusing and lets a relay be killed (resetting) and revived', async () => {
    const dead = demo.servers.find((s) => s.protocol === 'dead')!;
    expect(await refuses(dead.inboundPort)).toBe(true);
    // Out of the ephemeral range and the client's own: no other listener can come to answer it.
    expect(dead.inboundPort).toBeLessThan(leasablePortRange().first);
    const relay = demo.servers[0].relay!;
    await relay.kill();
    expect(await refuses(relay.port)).toBe(true);
    await relay.revive();
    expect(await refuses(relay.port)).toBe(false);
  });

  it('ends its one v2ray process on stop', async () => {
    const other = await startDemoProxyServers({ withoutDeadServer: true });
    const pid = other.pid!;
    expect(() => process.kill(pid, 0)).not.toThrow();
    await other.stop();
    expect(() => process.kill(pid, 0)).toThrow();
    for (const s of other.servers) expect(await refuses(s.relay!.port)).toBe(true);
  });
});
