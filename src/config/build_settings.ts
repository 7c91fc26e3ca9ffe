// Fixed when the app is built (Vite / esbuild `define`); empty where no build setting was given.
declare const __PANEL_BASE_URL__: string | undefined;
declare const __DELAY_TEST_URL__: string | undefined;

export const BUILD_PANEL_BASE_URL: string = typeof __PANEL_BASE_URL__ === 'string' ? __PANEL_BASE_URL__ : '';

/** The connectivity check; the demo sets a loopback one. */
export const BUILD_DELAY_TEST_URL: string =
  typeof __DELAY_TEST_URL__ === 'string' && __DELAY_TEST_URL__ !== ''
    ? __DELAY_TEST_URL__
    : 'https://www.gstatic.com/generate_204';

export const APP_VERSION = '1.2.4';
