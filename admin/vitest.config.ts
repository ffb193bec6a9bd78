/*
 * Runs the console's tests in jsdom on top of its Vite config, which supplies the `@` alias.
 */
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'jsdom',
      include: ['test/**/*.test.ts'],
      css: false,
      testTimeout: 15_000,
      server: { deps: { inline: ['element-plus'] } },
    },
  }),
)
