// What every app entry shares: the panel client, the home screen's wiring and the root page, over
// the platform that the entry picked.
import { createRoot } from 'react-dom/client';
import { AppConfig } from './config/app_config';
import { BUILD_DELAY_TEST_URL } from './config/build_settings';
import type { HomeScreenDeps } from './home/home_screen_state';
import type { Platform } from './platform/platform';
import { ApiService } from './services/api_service';
import { tunnelStopper } from './services/tunnel_stopper';
import { PelmoraApp } from './screens/app/pelmora_app';
import { _HomeScreen } from './screens/home/home_screen';
import { homeReplacements } from './screens/home/replacements';

const PAGE_BACKGROUND = '#0b0a12';

/** Edge to edge: the browser bars take the page colour; the page reaches under them. */
async function prepareSystemBars(): Promise<void> {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  // Reuses a tag that the page already has, so that a second start or an entry with its own
  // theme-color does not leave two tags competing.
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = PAGE_BACKGROUND;
  // Tells the browser to draw its own parts, such as scrollbars and form controls, in their dark
  // form.
  document.documentElement.style.colorScheme = 'dark';
}

/**
 * Fails before any service is built when the page has no #root, as there would be nowhere to
 * render.
 */
export async function startApp(platform: Platform): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  await prepareSystemBars();
  const api = new ApiService({
    storage: platform.store,
    http: platform.http,
    host: platform.host,
    config: AppConfig.fromBuild(),
    random: platform.random,
    // Wrapped in a function so that the name is asked for when needed, and with the platform as
    // the receiver of the call.
    hostName: () => platform.hostName(),
    log: platform.log,
    clock: platform.clock,
  });
  // Built once, outside renderHome: a home screen rendered again gets the same object, not a new
  // one that would look like changed dependencies.
  const homeDeps: HomeScreenDeps = {
    host: platform.host,
    core: platform.core,
    clock: platform.clock,
    log: platform.log,
    delayTestUrl: BUILD_DELAY_TEST_URL,
    appLifecycle: platform.appLifecycle,
  };
  // The tunnel stopper gets the same host, core and delay test URL as the home screen, so both act
  // on the same tunnel.
  createRoot(container).render(
    <PelmoraApp
      api={api}
      host={platform.host}
      clock={platform.clock}
      log={platform.log}
      stopTunnel={tunnelStopper(platform.host, {
        core: platform.core,
        log: platform.log,
        clock: platform.clock,
        delayTestUrl: BUILD_DELAY_TEST_URL,
      })}
      renderHome={(props) => <_HomeScreen props={props} deps={homeDeps} replacements={homeReplacements} />}
    />,
  );
}
