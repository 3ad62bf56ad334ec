import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'

const SERVICE_TESTS = 'service/test/**/*.test.ts'
// Draws the demo pictures once before the files that each seed a fresh service run side by side.
const DEMO_MEDIA = 'service/test/support/demo-media-setup.ts'

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'node',
    allowOnly: false,
    testTimeout: 20000,
    // A service test file starts its own app: on PostgreSQL that migrates and seeds a fresh database,
    // which takes a while on a busy machine.
    hookTimeout: 60000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        // Copying into PostgreSQL needs the server of the second run.
        test: {
          name: 'sqlite',
          include: ['src/**/*.test.ts', 'admin/src/**/*.test.ts', SERVICE_TESTS, 'tools/**/*.test.ts'],
          exclude: ['service/test/operations/db-copy.test.ts'],
          globalSetup: [DEMO_MEDIA],
        },
      },
      {
        // The whole service suite, contract tests included, once more on a real PostgreSQL server
        // that the set-up starts. The query plans, the file checks and the file's backups are SQLite's own.
        extends: true,
        test: {
          name: 'postgres',
          include: [SERVICE_TESTS],
          exclude: ['service/test/operations/query-plans.test.ts', 'service/test/operations/sqlite-file.test.ts', 'service/test/operations/backups.test.ts'],
          globalSetup: [DEMO_MEDIA, 'service/test/support/postgres-setup.ts'],
        },
      },
    ],
  },
})
