import { startBackend } from './server.js';

/** A port that another program holds is a setting to change, not a fault to trace: one line says so. */
function portInUse(err: unknown): err is NodeJS.ErrnoException & { port?: number; address?: string } {
  return err instanceof Error && (err as NodeJS.ErrnoException).code === 'EADDRINUSE';
}

// The one process that serves Murmly: the stand-in services and the built app.
const backend = await startBackend().catch((err: unknown) => {
  if (!portInUse(err)) throw err;
  process.stderr.write(`Murmly cannot start: port ${err.port ?? process.env.PORT ?? 8080} on ${err.address ?? 'this machine'} is already in use; stop what uses it or choose another port with PORT=<number>.\n`);
  process.exit(1);
});
backend.logger.info({ url: backend.settings.publicUrl, dataDir: backend.settings.dataDir }, `Murmly is running on ${backend.settings.publicUrl} (data in ${backend.settings.dataDir})`);
const stop = async () => {
  backend.logger.info('stopping');
  await backend.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
