// Builds the app (index.html -> src/main.tsx) into dist/app/; `--mode gallery` builds the
// screenshot gallery into dist/gallery/ instead, so fixtures never ship with the app.
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

export default defineConfig(({ mode }) => {
  const gallery = mode === 'gallery';
  return {
    base: './',
    define: {
      __PANEL_BASE_URL__: JSON.stringify(process.env.PANEL_BASE_URL ?? ''),
      __DELAY_TEST_URL__: JSON.stringify(process.env.DELAY_TEST_URL ?? ''),
    },
    esbuild: { jsx: 'automatic' },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
    build: {
      outDir: gallery ? 'dist/gallery' : 'dist/app',
      emptyOutDir: true,
      chunkSizeWarningLimit: 1024,
      rollupOptions: {
        input: gallery
          ? resolve(import.meta.dirname, 'src/screens/gallery/gallery.html')
          : resolve(import.meta.dirname, 'index.html'),
      },
    },
  };
});
