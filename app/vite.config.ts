import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import type { RuntimeCaching } from 'workbox-build';
import { appName, entryRoute, look, tabBar } from './src/routes.ts';
import { preloadFirstScreen, startScreen, staticClosure } from './vite-plugins/first-screen.ts';
import { fontFiles } from './vite-plugins/font-files.ts';
import { appConfigAddress, keepPublicAnswer, publicClassAddress, uploadAddress } from './src/platform/offline-cache.ts';

// The dev server forwards everything the backend serves, so `npm run dev -w app`
// works against a server started on its default port.
const backend = process.env.MARLEVO_DEV_BACKEND ?? 'http://127.0.0.1:8080';

const inApp = (file: string) => fileURLToPath(new URL(file, import.meta.url));
/** The shell and the helpers every screen uses (dialogs, toasts, the local state). */
const shellRoots = [inApp('./src/shell/start.ts'), inApp('./src/libs/util.ts')];
const inShell = (id: string, graph: Parameters<typeof staticClosure>[0]) => shellRoots.some((root) => staticClosure(graph, root).has(id));

/**
 * The signing headers differ on every request; the cache is keyed by address alone, so they do
 * not matter. A private class is never stored: one phone may be shared by several accounts.
 */
const offlineRoutes: RuntimeCaching[] = [
  {
    urlPattern: appConfigAddress,
    handler: 'NetworkFirst',
    options: { cacheName: 'marlevo-config', networkTimeoutSeconds: 5 },
  },
  {
    urlPattern: publicClassAddress,
    handler: 'NetworkFirst',
    options: {
      cacheName: 'marlevo-public-api',
      networkTimeoutSeconds: 8,
      expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 },
      matchOptions: { ignoreVary: true },
      plugins: [{ cacheWillUpdate: keepPublicAnswer }],
    },
  },
  {
    urlPattern: uploadAddress,
    handler: 'CacheFirst',
    options: {
      cacheName: 'marlevo-files',
      expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 },
      cacheableResponse: { statuses: [200] },
    },
  },
];

export default defineConfig({
  plugins: [
    vue(),
    // Vant tags are typed by src/vant-components.d.ts, so no generated d.ts churns in git.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    // The app opens on a tab (the home tab, or the one its address names).
    preloadFirstScreen(
      tabBar.items.map((t) => startScreen(t.route)),
      entryRoute,
    ),
    fontFiles(fileURLToPath(new URL('./node_modules/.cache/font-files', import.meta.url)), [
      inApp('./src'),
      path.join(path.dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es'),
    ]),
    VitePWA({
      // src/platform/pwa.ts registers the worker after the first screen and asks before reloading.
      registerType: 'prompt',
      injectRegister: false,
      // the precache already holds every file of public/, the icons too
      includeManifestIcons: false,
      manifest: {
        name: appName,
        short_name: appName,
        lang: 'zh-CN',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: look.barBackground,
        background_color: look.screenBackground,
        icons: [
          { src: 'static/images/192.png', sizes: '192x192', type: 'image/png' },
          { src: 'static/images/512.png', sizes: '512x512', type: 'image/png' },
          { src: 'static/images/512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,jpg,gif,webp,svg,ico,webmanifest,woff2}'],
        // Hash routes: the shell is the only page; server pages (documents, sign-in) stay online.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/(index\.html)?$/],
        cleanupOutdatedCaches: true,
        // The first visit is served by the worker at once, so what it reads is kept for offline use;
        // a later version still waits in the background until the user agrees to reload.
        clientsClaim: true,
        runtimeCaching: offlineRoutes,
      },
    }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: {
    proxy: Object.fromEntries(['/api', '/app-config.json', '/amap', '/files'].map((p) => [p, { target: backend, changeOrigin: true }])),
  },
  build: {
    manifest: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    // The icon font's faces stay files: each is asked for only when a screen draws one of its icons.
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
    rolldownOptions: {
      preserveEntrySignatures: false,
      output: {
        codeSplitting: {
          // Small chunks the screens share go into each screen's own chunk: a phone on a slow
          // network would otherwise fetch a dozen of them one round trip after another.
          inlineChunks: { maxSize: 12 * 1024 },
          groups: [
            // What the entry runs before the shell (settings, signed requests, the first reads)...
            { name: 'core', tags: ['$initial'], priority: 2 },
            // ...and the shell every screen sits in, each as one file rather than a dozen pieces.
            { name: (id, ctx) => (inShell(id, ctx) ? 'shell' : null), debugName: 'shell', priority: 1 },
          ],
        },
      },
    },
  },
});
