import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';

// The app lives in app/; the backend serves the build from dist/.
export default defineConfig({
  root: 'app',
  base: './',
  plugins: [vue()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    // The second page is the platform's browser check, loaded only by its e2e test.
    rolldownOptions: {
      input: {
        main: fileURLToPath(new URL('./app/index.html', import.meta.url)),
        platformCheck: fileURLToPath(new URL('./app/checks/platform.html', import.meta.url)),
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: {
    port: Number(process.env.DEV_PORT || 5173),
    // The app reads its settings from the backend's config.json; everything else uses absolute addresses.
    proxy: { '/config.json': process.env.BACKEND_URL || 'http://localhost:8080' },
  },
});
