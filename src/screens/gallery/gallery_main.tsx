// Renders one scene chosen by the URL hash, or a list of all scenes without one.
import { createRoot } from 'react-dom/client';
import '../theme.css';
import { nextFrame, PHONE, type GalleryIndexEntry, type GalleryScene } from './scene';

declare global {
  interface Window {
    __galleryScenes?: GalleryIndexEntry[];
    __galleryError?: string;
  }
}

const modules = import.meta.glob<{ scenes: GalleryScene[] }>('./scenes_*.tsx', { eager: true });
const allScenes: GalleryScene[] = Object.keys(modules)
  .sort()
  .flatMap((path) => modules[path].scenes);

window.__galleryScenes = allScenes.map((s) => ({ id: s.id, viewports: s.viewports ?? [PHONE] }));

function SceneList() {
  return (
    <ul dir="ltr" style={{ fontFamily: 'monospace', lineHeight: 2 }}>
      {allScenes.map((s) => (
        <li key={s.id}>
          <a
            href={`#${s.id}`}
            style={{ color: '#c9b3ff' }}
            onClick={() => setTimeout(() => location.reload(), 0)}
          >
            {s.id}
          </a>
        </li>
      ))}
    </ul>
  );
}

async function show(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) return;
  const id = decodeURIComponent(location.hash.replace(/^#/, ''));
  const scene = allScenes.find((s) => s.id === id);
  const root = createRoot(container);
  try {
    root.render(scene ? scene.render() : <SceneList />);
    // Two frames: React commits, then runs its effects.
    await nextFrame();
    await nextFrame();
    if (scene?.play) await scene.play(document.body);
    await nextFrame();
    await document.fonts.ready;
  } catch (error) {
    window.__galleryError = String(error);
  }
  document.documentElement.dataset.sceneReady = 'true';
}

void show();
