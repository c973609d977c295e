import { startBackend } from './server.js';

// The one process that serves Murmly: the stand-in services and the built app.
const backend = await startBackend();
backend.logger.info({ url: backend.settings.publicUrl, dataDir: backend.settings.dataDir }, `Murmly is running on ${backend.settings.publicUrl} (data in ${backend.settings.dataDir})`);
const stop = async () => {
  backend.logger.info('stopping');
  await backend.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
