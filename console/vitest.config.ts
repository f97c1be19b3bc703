import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
      testTimeout: 20000,
      // Element Plus components import their CSS; let Vite take it rather than Node.
      server: { deps: { inline: ['element-plus'] } },
    },
  }),
);
