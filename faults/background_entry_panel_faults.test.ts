import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { PanelBehaviour } from '../demo-panel/test_server';
import { type RealPanelBackground, startRealPanelBackground } from './support/background';
import { TEXT_INSECURE, TEXT_INVALID_ANSWER, TEXT_UNREACHABLE } from './support/panel_client';

const CONNECTED = 'اتصال برقرار است؛ Alpha انتخاب شد';

let b: RealPanelBackground;
beforeAll(async () => {
  b = await startRealPanelBackground();
});
afterAll(() => b.close());
beforeEach(async () => {
  b.panel.reset();
  await b.panel.refuseConnections(false);
  if (b.rig.core.running) await b.command('disconnect');
});

function expectIdleWith(status: string): void {
  const last = b.rig.last();
  expect(last.status).toBe(status);
  expect([last.connected, last.connecting, last.progress, last.progressTotal]).toEqual([false, false, 0, 0]);
  expect(b.rig.service.busy).toBe(false);
  expect(b.rig.core.running).toBe(false);
}

describe('fault: the panel fails while the widget connects from the background', () => {
  it('the panel refuses connections: its text is published, nothing starts, the next toggle connects', async () => {
    await b.panel.refuseConnections(true);
    await b.command('toggle');
    expectIdleWith(TEXT_UNREACHABLE);
    expect(b.rig.core.starts).toHaveLength(0);

    await b.panel.refuseConnections(false);
    await b.command('toggle');
    expect(b.rig.last().status).toBe(CONNECTED);
    expect(b.rig.core.running).toBe(true);
  });

  it.each<[string, PanelBehaviour, string]>([
    ['cuts the body off', 'cut_body', TEXT_INSECURE],
    ['sends HTML', 'html', TEXT_INVALID_ANSWER],
    ['sends invalid UTF-8', 'invalid_utf8', TEXT_INVALID_ANSWER],
  ])('the panel %s: its text is published and the entry stays usable', async (_name, behaviour, text) => {
    b.panel.setBehaviour('subscription', behaviour);
    await b.command('connect');
    expectIdleWith(text);
    expect(b.rig.intents().at(-1)).toBe(true);

    b.panel.setBehaviour('subscription', 'normal');
    await b.command('connect');
    expect(b.rig.last().status).toBe(CONNECTED);
  });
});
