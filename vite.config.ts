import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

const THEME = '#4f46e5';

// The app lives in app/; the backend serves the build from dist/.
export default defineConfig({
  root: 'app',
  base: './',
  plugins: [
    vue(),
    // index.html paints the logo by itself: its scripts need not be fetched ahead of what that first paint uses.
    {
      name: 'murmly-scripts-after-first-paint',
      transformIndexHtml: {
        order: 'post',
        handler: (html: string) => html.replace(/<(script type="module"|link rel="modulepreload")(?![^>]*fetchpriority)/g, '<$1 fetchpriority="low"'),
      },
    },
    // The app's service worker (app/sw.ts) with the list of built files to keep for offline use.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: '.',
      filename: 'sw.ts',
      // The app registers the worker itself (app/platform/web/worker.ts) and asks before updating.
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        name: 'Murmly',
        short_name: 'Murmly',
        description: 'Talk about phone numbers, and with the people who talk about them, without giving your own number away.',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME,
        background_color: '#312e81',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,webmanifest}'],
        // The platform check page is a test page, not part of the app.
        globIgnores: ['platform/**', 'assets/platformCheck-*', 'icons/apple-touch-icon.png'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
      devOptions: { enabled: true, type: 'module' },
    }),
    // Brotli and gzip copies of every text asset, served by the backend to browsers that accept them.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt)$/,
      threshold: 1024,
      skipIfLargerOrEqual: true,
    }),
  ],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    // The second page is the platform's browser check, loaded only by its e2e test.
    rolldownOptions: {
      // Ionic's component modules only define classes until their component is used; the package does not
      // say so itself, which kept every component in the first download.
      treeshake: {
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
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
