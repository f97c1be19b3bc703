import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

// The dev server forwards everything the backend serves, so `npm run dev -w app`
// works against a server started on its default port.
const backend = process.env.MARLEVO_DEV_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    vue(),
    // Vant tags are typed by src/vant-components.d.ts, so no generated d.ts churns in git.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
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
  },
});
