// Builds the app into dist/app/ (index.html -> src/main.tsx, the desktop host's page); `--mode phone`
// builds the phone's bundle (phone.html -> src/main.phone.tsx, over the Capacitor plugin) into
// dist/phone/ with its page as index.html, as the Android shell loads it; `--mode gallery` builds
// the screenshot gallery into dist/gallery/, so fixtures never ship with the app.
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

/** The phone shell opens index.html: the phone page is written under that name. */
const phonePageAsIndex: Plugin = {
  name: 'pelmora-phone-page-as-index',
  enforce: 'post',
  generateBundle(_options, bundle) {
    const page = bundle['phone.html'];
    if (page) page.fileName = 'index.html';
  },
};

const PAGES = {
  app: { input: 'index.html', outDir: 'dist/app' },
  phone: { input: 'phone.html', outDir: 'dist/phone' },
  gallery: { input: 'src/screens/gallery/gallery.html', outDir: 'dist/gallery' },
} as const;

export default defineConfig(({ mode }) => {
  const page = mode === 'phone' || mode === 'gallery' ? PAGES[mode] : PAGES.app;
  return {
    base: './',
    define: {
      __PANEL_BASE_URL__: JSON.stringify(process.env.PANEL_BASE_URL ?? ''),
      __DELAY_TEST_URL__: JSON.stringify(process.env.DELAY_TEST_URL ?? ''),
    },
    oxc: { jsx: { runtime: 'automatic' } },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
    plugins: mode === 'phone' ? [phonePageAsIndex] : [],
    build: {
      outDir: page.outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 1024,
      rolldownOptions: { input: resolve(import.meta.dirname, page.input) },
    },
  };
});
