import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * The layers as lint enforces them: a probe file in each zone imports what its layer may not, and
 * lint must refuse it; the same zone's lawful import passes. The probes are linted as text, never
 * written, so they cannot leak into the tree.
 */
const eslint = new ESLint({ cwd: process.cwd(), overrideConfig: tseslint.configs.disableTypeChecked });

async function restrictedImports(filePath: string, specifier: string): Promise<number> {
  const [result] = await eslint.lintText(
    `import * as probe from '${specifier}';\nexport const used = probe;\n`,
    { filePath },
  );
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').length;
}

describe('the layer zones', () => {
  it.each([
    [
      'screens never reach an adapter',
      'src/screens/home/probe.tsx',
      '../../platform/desktop/connection',
      '../../home/home_screen_state',
    ],
    ['screens never reach node', 'src/screens/probe.tsx', 'node:fs', '../state/subscribable'],
    ['controllers never import screens', 'src/home/probe.ts', '../screens/format', '../services/vpn_engine'],
    ['controllers never import React', 'src/background/probe.ts', 'react', '../host/host_api'],
    [
      'controllers never pick an adapter',
      'src/gate/probe.ts',
      '../platform/node/http_client',
      '../platform/clock',
    ],
    [
      'services never import a controller',
      'src/services/probe.ts',
      '../home/home_screen_state',
      '../models/json',
    ],
    [
      'services never import the background entry',
      'src/services/panel/probe.ts',
      '../../background/main',
      '../../platform/secure_store',
    ],
    ['core imports nothing above it', 'src/core/probe.ts', '../services/vpn_engine', '../platform/system'],
    [
      'host imports only the platform interfaces',
      'src/host/probe.ts',
      '../core/share_link',
      '../platform/host_messenger',
    ],
    ['platform interfaces import nothing above them', 'src/platform/probe.ts', '../host/channels', './clock'],
    [
      'the node adapter never imports the desktop one',
      'src/platform/node/probe.ts',
      '../desktop/protocol',
      '../http_client',
    ],
    ['the desktop adapter never imports node', 'src/platform/desktop/probe.ts', 'node:net', '../wire_http'],
    [
      'the desktop adapter never imports the phone one',
      'src/platform/desktop/probe.ts',
      '../capacitor',
      '../core_operations',
    ],
    [
      'the phone adapter never imports the desktop one',
      'src/platform/capacitor.ts',
      './desktop/protocol',
      './wire_http',
    ],
  ])('%s', async (_rule, file, forbidden, allowed) => {
    expect(await restrictedImports(file, forbidden)).toBe(1);
    expect(await restrictedImports(file, allowed)).toBe(0);
  });

  it('leaves the composition roots and the tests free to wire across zones', async () => {
    expect(await restrictedImports('src/main.tsx', './platform/desktop/index')).toBe(0);
    expect(await restrictedImports('src/background/worker_entry.ts', '../platform/node/port_messenger')).toBe(
      0,
    );
    expect(await restrictedImports('src/home/probe.test.ts', '../background/main')).toBe(0);
  });
});
