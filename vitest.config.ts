import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'admin/src/**/*.test.ts', 'service/test/**/*.test.ts', 'tools/**/*.test.ts'],
    allowOnly: false,
    testTimeout: 20000,
    pool: 'forks',
  },
})
