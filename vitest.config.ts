import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { POSTGRES_BIN } from './testing/postgres.js';

const everything = ['app/**/*.test.ts', 'backend/**/*.test.ts', 'testing/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'];
// The backend's own tests run a second time with all state in PostgreSQL; the data-folder tools only once.
const shared = { include: ['backend/**/*.test.ts', 'testing/**/*.test.ts'], exclude: ['backend/tree/durability.test.ts', 'backend/tree/admin.test.ts', 'backend/ops/backup.test.ts'] };
const withPostgres = POSTGRES_BIN !== null || process.env.CI === 'true';
if (!withPostgres) console.warn('\n*** SKIPPED: the PostgreSQL run of the backend tests: initdb and pg_ctl are not installed (apt-get install postgresql) ***\n');

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    projects: [
      // Several nodes, schema versions and a database to lose need PostgreSQL: those files run only there.
      { extends: true as const, test: { name: 'embedded', include: everything, exclude: ['backend/cluster.test.ts', 'backend/twoNodes.test.ts', 'backend/restarts.test.ts', 'backend/tree/races.test.ts', 'backend/db/postgres.test.ts'] } },
      ...(withPostgres ? [{ extends: true as const, test: { name: 'postgres', ...shared, env: { MURMLY_TEST_STORE: 'postgres' }, globalSetup: ['testing/postgresSetup.ts'] } }] : []),
    ],
  },
});
