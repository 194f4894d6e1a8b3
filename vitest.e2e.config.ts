import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: false,
    // a loaded machine runs two phones, a service and media; one second is too tight to wait for a screen
    expect: { poll: { timeout: 5000 } },
    globalSetup: ['e2e/global-setup.ts'],
  },
})
