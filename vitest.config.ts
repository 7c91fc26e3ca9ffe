import { defineConfig } from 'vitest/config';

const ALL_TESTS = [
  'src/**/*.test.{ts,tsx}',
  'desktop-host/**/*.test.ts',
  'demo-panel/**/*.test.ts',
  'e2e/**/*.test.ts',
  'faults/**/*.test.ts',
  'security/**/*.test.ts',
  'scripts/**/*.test.ts',
  'bench/**/*.test.ts',
];

/**
 * Tests that run the real core, a browser or the app's start (or a worker on the built bundle).
 * Every other test is fast, and the fast project fails any of them that starts one of those.
 */
const SLOW_TESTS = [
  'e2e/**/*.test.ts',
  '**/*.v2ray.test.ts',
  'demo-panel/proxy_servers.test.ts',
  'demo-panel/server_set.test.ts',
  'demo-panel/relay_worker.test.ts',
  'desktop-host/apk_download.test.ts',
  'desktop-host/background_context.test.ts',
  'desktop-host/core_config_policy.test.ts',
  'desktop-host/desktop_host.test.ts',
  'desktop-host/hostile_panel.test.ts',
  'desktop-host/read_only_data.test.ts',
  'desktop-host/real_tunnel.test.ts',
  'desktop-host/sandbox.test.ts',
  'desktop-host/tunnel_udp.test.ts',
  'desktop-host/two_runs.test.ts',
  'security/core_config_files_private.test.ts',
  'security/host_killed_leaves_no_secrets.test.ts',
  'security/launch_secret_stays_with_its_page.test.ts',
  'security/no_secrets_in_clear_after_full_run.test.ts',
  'src/background/worker_entry.test.ts',
  'src/core/share_link.loopback.test.ts',
  'src/platform/node/v2ray/delay_batcher.test.ts',
  'src/platform/node/v2ray/leased_start.test.ts',
  'src/platform/node/v2ray/orphan_cores.test.ts',
  'src/platform/node/v2ray/probe_core.test.ts',
  'src/platform/node/v2ray/socket_probe_thread.test.ts',
  'src/platform/node/v2ray/socks5_client.test.ts',
  'src/platform/node/v2ray/v2ray_core_service.test.ts',
  'src/services/vpn_engine.core_output.test.ts',
  'src/screens/gallery/accessibility.test.ts',
  'src/screens/gallery/layout.test.ts',
];

export default defineConfig({
  test: {
    exclude: ['**/node_modules/**', '**/*.faults.test.ts'],
    environment: 'node',
    setupFiles: ['src/host/testing/fail_on_unscripted_host_calls.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'fast',
          include: ALL_TESTS,
          exclude: SLOW_TESTS,
          setupFiles: ['scripts/testing/fast_tests_guard.ts'],
        },
      },
      { extends: true, test: { name: 'slow', include: SLOW_TESTS } },
    ],
  },
});
