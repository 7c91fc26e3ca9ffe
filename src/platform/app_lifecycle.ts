/** The app's lifecycle as the UI toolkit reports it. */
export type AppLifecycleState = 'resumed' | 'paused' | 'inactive' | 'detached' | 'hidden';

/** Subscribes to the app's lifecycle changes; returns the function that ends the subscription. */
export type AppLifecycleEvents = (listener: (state: AppLifecycleState) => void) => () => void;

/** The page's visibility as the lifecycle (a browser tab and the phone's web view alike). */
export const documentLifecycle: AppLifecycleEvents = (listener) => {
  const onChange = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
};

/** A context without a screen (the background entry) has no lifecycle to report. */
export const noAppLifecycle: AppLifecycleEvents = () => () => undefined;
