import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

// The service's tests run a second time on PostgreSQL (with Redis when VELNIX_TEST_REDIS is set)
// when VELNIX_TEST_PG names a server to create throw-away databases on (.ci/services starts one).
const postgres = process.env.VELNIX_TEST_PG
const serviceTests = ['server/**/*.test.ts', 'test/integration/**/*.test.ts']
// said once, though the configuration is read again for each project
if (!postgres && !process.env.VITEST_WORKER_ID && !process.env.VELNIX_PG_SKIP_TOLD) {
  process.env.VELNIX_PG_SKIP_TOLD = '1'
  console.log('\nPostgreSQL pass skipped: VELNIX_TEST_PG is not set (.ci/run starts PostgreSQL and Redis and runs it).\n')
}

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      testTimeout: 20000,
      hookTimeout: 30000,
      pool: 'forks',
      projects: [
        {
          extends: true,
          test: { name: 'sqlite', include: ['protocol/**/*.test.ts', 'src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'] },
        },
        ...(postgres
          ? [{ extends: true as const, test: { name: 'postgres', include: serviceTests, env: { VELNIX_TEST_ENGINE: 'postgres' } } }]
          : []),
      ],
    },
  }),
)
