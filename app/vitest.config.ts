import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'jsdom',
      include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
      setupFiles: ['test/setup.ts'],
      css: false,
      // a file's first test also compiles its page; on a busy machine that alone can take seconds
      testTimeout: 15_000,
      // Vant's components import their own CSS; let Vite take it instead of Node.
      server: { deps: { inline: ['vant'] } },
    },
  }),
)
