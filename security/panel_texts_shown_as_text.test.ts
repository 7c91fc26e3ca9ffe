// @vitest-environment jsdom
// Written without JSX: the test runner picks up .ts files in this folder.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createElement as h, Fragment } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { type PanelTestServer, startPanelTestServer } from '../demo-panel/test_server';
import { panelClient } from '../faults/support/panel_client';
import { _AppGateState } from '../src/gate/app_gate_state';
import { WIDGET_CHANNEL } from '../src/host/channels';
import { FakeHost } from '../src/host/fake_host';
import { systemClock } from '../src/platform/clock';
import { MemoryStore } from '../src/platform/fakes/memory_store';
import { MemoryLog } from '../src/platform/system';
import { AppGate } from '../src/screens/app/app_gate';
import { _SubscriptionSuspendedScreen } from '../src/screens/app/gate_pages';
import { HomeTabBody } from '../src/screens/home/home_tab';
import { _serversTab } from '../src/screens/home/servers_tab';
import { _settingsTab } from '../src/screens/home/settings_tab';
import { drawableController } from '../src/screens/home/test_fixture';
import { ToastProvider } from '../src/screens/toast';

/**
 * An img whose failing source would fire onerror, a script, and a plain b. The b matters because a
 * script inserted through innerHTML does not run: the element alone would still show that the text
 * was parsed.
 */
const MARKUP = '<img src=x onerror=alert(1)><script>alert(2)</script><b>bold</b>';
// The app's own logo is an img; anything built from the panel's text would carry these marks.
const ACTIVE_ELEMENTS = 'img[src="x"], script, b, iframe, [onerror], [onload]';

// jsdom has no canvas; the rings simply are not painted.
HTMLCanvasElement.prototype.getContext = (() => null) as never;

let alert: ReturnType<typeof vi.fn>;
beforeEach(() => {
  // A fresh spy for each test, so a call caused by one page is not counted against the next.
  alert = vi.fn();
  window.alert = alert as never;
});
// Unmounts the rendered tree; otherwise queries on screen could match a page left over from an
// earlier test.
afterEach(cleanup);

/** The markup arrived as characters on the page: no element was made of it. */
function expectShownAsText(container: HTMLElement, text: string = MARKUP): void {
  // The checks depend on each other: a page that simply dropped the text would also have no active
  // elements and no alert, so the full text has to be there too.
  expect(container.querySelectorAll(ACTIVE_ELEMENTS)).toHaveLength(0);
  expect(container.textContent).toContain(text);
  expect(alert).not.toHaveBeenCalled();
}

describe('security: panel texts are shown as text, never as markup', () => {
  let panel: PanelTestServer;
  beforeAll(async () => {
    panel = await startPanelTestServer({ tokens: ['markup-token'] });
  });
  afterAll(() => panel.close());
  // Tests replace single answers of the one shared panel, so it is reset before each of them.
  beforeEach(() => panel.reset());

  function renderGate(signedIn = true) {
    const host = new FakeHost().mayCall(WIDGET_CHANNEL, 'getHostName', 'showNotification');
    // The token is the one the panel was started with. Without it in the store, the gate opens on
    // the activation page.
    const signIn: Record<string, string> = signedIn ? { pelmora_access_token: 'markup-token' } : {};
    const store = new MemoryStore({ ...signIn, pelmora_device_id: 'android:m' });
    const api = panelClient({ baseUrl: panel.baseUrl, store, host, log: new MemoryLog() });
    const gate = new _AppGateState({ api, host, clock: systemClock, stopTunnel: async () => undefined });
    // The home screen is a stub, so a gate that wrongly let the user through would show only the
    // word home and fail the text check.
    return render(h(ToastProvider, null, h(AppGate, { gate, renderHome: () => h('div', null, 'home') })));
  }

  it("the gate's error page, with a refusal message from the panel (over a real socket)", async () => {
    panel.setAnswer('app_update', { status: 500, json: { success: false, message: MARKUP } });
    const { container } = renderGate();
    // This heading marks the error page as drawn. Looking earlier would examine a page that has
    // not received the panel's message yet.
    await waitFor(() => expect(screen.getByText('ارتباط با سرور برقرار نشد')).toBeTruthy());
    expectShownAsText(container);
  });

  it("the activation page, with the panel's refusal of a code", async () => {
    panel.setAnswer('activate', { status: 403, json: { success: false, message: MARKUP } });
    const { container } = renderGate(false);
    const field = await waitFor(() => screen.getByLabelText('کد فعالسازی'));
    // The code's value plays no part in the outcome, as the 403 answer was fixed above; the field
    // is filled so that the form has something to submit.
    fireEvent.change(field, { target: { value: 'PELMORA-DEMO-1' } });
    fireEvent.click(screen.getByRole('button', { name: 'فعالسازی و ورود' }));
    // Compared for equality, so the alert holds the panel's message and nothing else.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(MARKUP));
    expectShownAsText(container);
  });

  it("the update page, with the panel's version and release notes", async () => {
    panel.setAnswer('app_update', {
      json: {
        success: true,
        update_required: true,
        latest_version: MARKUP,
        release_notes: `${MARKUP}\nline 2`,
      },
    });
    const { container } = renderGate();
    // The gate has to ask the panel first, so the notes appear only after a round trip.
    await waitFor(() => expect(container.querySelector('.pel-release-notes')).not.toBeNull());
    expectShownAsText(container);
    // A br element adds nothing to textContent, so this equality shows that the line break was
    // kept as a character of the text.
    expect(container.querySelector('.pel-release-notes')!.textContent).toBe(`${MARKUP}\nline 2`);
  });

  it("the suspension page, with the panel's message", () => {
    // Rendered directly with the message as a property; neither the gate nor the panel takes part.
    const { container } = render(
      h(_SubscriptionSuspendedScreen, { message: MARKUP, onRetry: () => undefined, log: new MemoryLog() }),
    );
    expectShownAsText(container);
  });

  it("the home tab's status line", () => {
    const { c } = drawableController({ subscription: { title: MARKUP, status: 'active' } });
    // Set before rendering, since the controller is changed by hand here. The fixed words in front
    // cover markup that sits in the middle of the app's own text.
    c._statusMessage = `اتصال برقرار شد: ${MARKUP}`;
    const { container } = render(h(HomeTabBody, { c, height: 800 }));
    expectShownAsText(container, `اتصال برقرار شد: ${MARKUP}`);
  });

  it('the settings tab, with the subscription title from the panel', () => {
    const { c } = drawableController({ subscription: { title: MARKUP, status: 'active' } });
    const { container } = render(h(_settingsTab, { c }));
    // The row is found by its label, so markup elsewhere on the tab cannot satisfy the check. A
    // missing row gives undefined, which fails the comparison below.
    const row = [...container.querySelectorAll('.pm-info')].find(
      (r) => r.querySelector('.pm-info-label')?.textContent === 'طرح اشتراک',
    );
    expect(row?.querySelector('.pm-info-value')?.textContent).toBe(MARKUP);
    expectShownAsText(container);
  });

  it('the servers tab, with server names and countries from the panel', () => {
    // Name and country both carry the markup, while the remaining fields are ordinary values so
    // that the entry can be drawn.
    const { c } = drawableController({
      locations: [
        {
          id: 'x',
          name: MARKUP,
          country: MARKUP,
          protocol: 'vless',
          connection_uri: 'vless://a@127.0.0.1:1',
        },
      ],
    });
    // _serversTab is called as a plain function and not mounted as a component; the Fragment wraps
    // its result into the single element that render takes.
    const { container } = render(h(Fragment, null, _serversTab({ c, onTap: () => undefined })));
    expectShownAsText(container);
  });
});

describe('security: no screen writes markup itself', () => {
  // Covers assignments and calls that turn a string into elements; merely reading innerHTML
  // without an equals sign after it does not match. There is no g flag, so test() keeps no
  // position from one file to the next.
  const SINKS =
    /dangerouslySetInnerHTML|\.innerHTML\s*=|\.outerHTML\s*=|insertAdjacentHTML|document\.write\(/;

  async function sources(dir: string): Promise<string[]> {
    const entries = await readdir(dir, { withFileTypes: true, recursive: true });
    // Test files are left out because they may name these sinks themselves, as the pattern above
    // does.
    return entries
      .filter((e) => e.isFile() && /\.(ts|tsx|js)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
      .map((e) => join(e.parentPath, e.name));
  }

  it("the app's sources and the device page use no raw-HTML sink", async () => {
    // Both paths are relative, so the test has to run from the project's root folder.
    const files = [...(await sources('src')), ...(await sources('desktop-host/public'))];
    // A moved or nearly empty folder would yield no offenders either; the minimum count makes that
    // case fail.
    expect(files.length).toBeGreaterThan(50);
    const offenders: string[] = [];
    // Collects every match before comparing, so a failure lists all the files concerned and not
    // just the first.
    for (const file of files) if (SINKS.test(await readFile(file, 'utf8'))) offenders.push(file);
    expect(offenders).toEqual([]);
  });
});
