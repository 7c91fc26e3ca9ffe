// Benchmark pages: a long server list that receives probe results one at a time, and the pulse.
import { renderStats } from '../home/render_stats';
import { drawableController } from '../home/test_fixture';
import { HomeFrame } from './home_frame';
import type { GalleryScene } from './scene';

declare global {
  interface Window {
    __bench?: {
      deliver: (index: number) => Promise<{ workMs: number; frameMs: number; rows: number }>;
      count: number;
    };
  }
}

/** Resolves after pending React work, without waiting for a frame. */
function afterTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });
}

/** Resolves once the next frame has been painted. */
function afterPaint(): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    });
  });
}

function serversPage(count: number): GalleryScene {
  return {
    id: `bench-servers-${count}`,
    render: () => {
      const locations = Array.from({ length: count }, (_, i) => ({
        id: `s${i}`,
        name: `Server ${i}`,
        country: 'آلمان',
        protocol: 'vless',
        connection_uri: `vless://u@127.0.0.1:${10000 + i}#s${i}`,
        port: 10000 + i,
      }));
      const { c } = drawableController({ locations });
      c._selectedTab = 1;
      c._testingPings = true;
      for (const l of c._locations) c._pendingPingIds.add(l.id);
      window.__bench = {
        count,
        deliver: async (index) => {
          const id = `s${index}`;
          const before = renderStats.serverRows;
          const t0 = performance.now();
          c.setState(() => {
            const delay = 40 + (index % 400);
            c._pingResults.set(id, delay);
            c._qualityScores.set(id, 55 + 45 * Math.max(0, 1 - delay / 600));
            c._jitterResults.set(id, 0);
            c._lossResults.set(id, 0);
            c._pendingPingIds.delete(id);
            c._pingProgress++;
          });
          await afterTask();
          void document.body.offsetHeight; // style and layout of the change
          const t1 = performance.now();
          const t2 = await afterPaint();
          return { workMs: t1 - t0, frameMs: t2 - t0, rows: renderStats.serverRows - before };
        },
      };
      return <HomeFrame c={c} />;
    },
  };
}

export const scenes: GalleryScene[] = [
  serversPage(1000),
  {
    id: 'bench-home-pulse',
    render: () => {
      const { c } = drawableController();
      c._testingPings = true;
      c._powerAnimationController.periodMs = 2400;
      c._powerAnimationController.repeat();
      return <HomeFrame c={c} />;
    },
  },
];
