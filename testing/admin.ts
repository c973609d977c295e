import { execFile } from 'node:child_process';

export interface AdminRun {
  code: number;
  out: string;
  err: string;
}

/**
 * Runs `npm run admin -- --data <dataDir> …` as its own process, without blocking this one: the command may
 * be talking to a server that runs in this process.
 */
export function runAdmin(dataDir: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<AdminRun> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'backend/ops/admin.ts', '--data', dataDir, ...args],
      { encoding: 'utf8', env: { ...process.env, ...env } },
      (error, out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
  });
}
