// Bounds of connecting that the app and the background entry share; each keeps its own
// confirmation deadline (the app's screen waits 10 s, the widget's entry 12 s).

/** How long a new start waits for the previous tunnel to go, in ms. */
export const PREVIOUS_TUNNEL_LIMIT_MS = 5000;

/** The step of every wait that asks the host or the engine again. */
export const CONNECT_POLL_MS = 100;
