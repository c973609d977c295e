import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgres.js';

/** One PostgreSQL cluster for the whole test run of the postgres project; every backend gets a database on it. */
export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startPostgresCluster();
  project.provide('postgresBase', cluster.base);
  return () => cluster.stop();
}
