import type { AppLifecycleState } from '../home/home_screen_state';

/** The page's visibility as the app lifecycle: shown is "resumed", hidden is "paused". */
export function documentLifecycle(listener: (state: AppLifecycleState) => void): () => void {
  const onChange = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}
