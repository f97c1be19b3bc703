import { join } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';

// `npm run dev -w console` forwards the operator API to a server started on its default port.
const backend = process.env.MARLEVO_DEV_BACKEND ?? 'http://127.0.0.1:8080';

const consoleSrc = fileURLToPath(new URL('./src', import.meta.url));
const appSrc = fileURLToPath(new URL('../app/src', import.meta.url));

/** "@/" names the console's sources, and the app's own inside a module shared from the app. */
const ownSources: Plugin = {
  name: 'marlevo-own-sources',
  enforce: 'pre',
  resolveId(source, importer, options) {
    if (!source.startsWith('@/')) return null;
    const base = importer?.startsWith(appSrc + '/') ? appSrc : consoleSrc;
    return this.resolve(join(base, source.slice(2)), importer, { ...options, skipSelf: true });
  },
};

export default defineConfig({
  base: '/console/',
  plugins: [
    ownSources,
    vue(),
    // El* tags are typed by element-plus/global (tsconfig), so no generated d.ts churns in git.
    // Van* tags come from the app's components the notice preview draws; their styles are imported
    // there, without Vant's page-wide base sheet.
    Components({
      resolvers: [
        ElementPlusResolver({ importStyle: 'css' }),
        (name) => (name.startsWith('Van') ? { name: name.slice(3), from: 'vant' } : undefined),
      ],
      dts: false,
      dirs: [],
    }),
  ],
  resolve: {
    alias: {
      // platform-free parts shared with the phone app (the rich-text editor's rules)
      '@app': appSrc,
    },
  },
  server: {
    // The maps read the tile settings and county outlines the app reads.
    proxy: Object.fromEntries(
      ['/console/api', '/files', '/app-config.json', '/api'].map((p) => [p, { target: backend, changeOrigin: true }]),
    ),
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 900,
  },
});
