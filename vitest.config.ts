import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'
import { PG_MISSING, pgInstalled } from './service/db/pg_cluster.js'

const SERVICE_TESTS = 'service/**/*.test.ts'
/** what only SQLite has: its file's modes and quick check, the full disk under its file, its own schema account */
const SQLITE_ONLY = ['service/startup.test.ts', 'service/diskfull.test.ts', 'service/db/car_lists.test.ts']

const withPostgres = pgInstalled()
if (!withPostgres) console.log(`${PG_MISSING}: the service tests ran on SQLite only, not on PostgreSQL`)

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true as const,
        test: {
          name: 'sqlite',
          include: ['client/**/*.test.ts', SERVICE_TESTS, 'protocol/**/*.test.ts'],
        },
      },
      // the whole service suite again on a real PostgreSQL server the setup starts (but what is SQLite's own)
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: [SERVICE_TESTS],
                exclude: SQLITE_ONLY,
                globalSetup: ['service/pg_setup.ts'],
                env: { CORVANTA_TEST_DB: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
})
