import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgres.js';
import { startS3Server } from './s3.js';

/**
 * For the run of the backend tests on several machines' engines: one PostgreSQL cluster (every backend gets a
 * database of its own on it) and one S3-compatible server for the pictures.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  const s3 = await startS3Server();
  project.provide('postgresBase', cluster.base);
  project.provide('s3Url', s3.url);
  return async () => {
    await s3.stop();
    cluster.stop();
  };
}
