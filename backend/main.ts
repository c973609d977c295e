import { startBackend } from './server.js';
import { startFailureLine } from './ops/index.js';

// The one process that serves Murmly: the stand-in services and the built app.
const backend = await startBackend().catch((err: unknown) => {
  // A fault of the set-up is a setting to change, not a fault to trace: one line says so.
  const line = startFailureLine(err, process.env);
  if (!line) throw err;
  process.stderr.write(`${line}\n`);
  process.exit(1);
});
const { publicUrl, host, port, dataDir } = backend.settings;
const listening = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
// Behind a load balancer the address the phones use and the one this node listens on differ: both are said.
backend.logger.info({ url: publicUrl, listening, dataDir }, `Murmly is running on ${publicUrl}, listening on ${listening} (data in ${dataDir})`);
const stop = async () => {
  backend.logger.info('stopping');
  await backend.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
