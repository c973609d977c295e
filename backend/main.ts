import { startBackend } from './server.js';

// The one process that serves Murmly: the stand-in services and the built app.
const backend = await startBackend();
console.log(`Murmly is running on ${backend.settings.publicUrl} (data in ${backend.settings.dataDir})`);
const stop = async () => {
  await backend.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
