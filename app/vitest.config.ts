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
    },
  }),
)
