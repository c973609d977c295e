/*
 * Checks the command line of the bench runner by starting it as a real child process. The bench
 * names come from the folder listing, so a new bench is covered as soon as its file exists. For
 * each one, the flags that --help prints must equal those found by searching the bench's own
 * source text. The last case expects an unknown flag to be refused before any output.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const benches = fs
  .readdirSync('bench')
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
  .map((f) => f.slice(0, -3));

function run(args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    // A failed exit resolves too, so a test can check its code. A child killed at the 30 s timeout
    // has a null code and counts as 1.
    execFile(process.execPath, ['--import', 'tsx', 'bench/run.ts', ...args], { timeout: 30_000 }, (error, out, err) =>
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, out, err }),
    );
  });
}

/** The flags a bench's source reads: `flag(flags, 'x')`, `list(flags, 'x')`, `flags.includes('--x')`. */
function flagsRead(name: string): string[] {
  const source = fs.readFileSync(path.join('bench', `${name}.ts`), 'utf8');
  const found = new Set<string>();
  // The dashes are optional in the call: 'writes' and '--runs' become --writes and --runs.
  for (const m of source.matchAll(/(?:flag|list)\(flags, '(?:--)?([a-z-]+)'/g)) found.add(`--${m[1]}`);
  for (const m of source.matchAll(/flags\.includes\('(--[a-z-]+)'\)/g)) found.add(m[1]!);
  if (source.includes('nodesFlag(flags)')) found.add('--nodes');
  return [...found].sort();
}

describe('npm run bench -- <name> --help', () => {
  it.each(benches)('%s: lists every flag it reads and runs nothing', async (name) => {
    const { code, out } = await run([name, '--help']);
    expect(code).toBe(0);
    expect(out.split('\n')[0]).toBe(`usage: npm run bench -- ${name} [flags]`);
    const listed = [...out.matchAll(/^ {2}(--[a-z-]+)/gm)].map((m) => m[1]!).sort();
    expect(listed).toEqual(flagsRead(name));
    expect(listed.length).toBeGreaterThan(0);
  }, 40_000);

  it('refuses a flag the bench does not read, before running anything', async () => {
    const { code, out, err } = await run(['tree', '--client', '5']);
    expect(code).toBe(1);
    expect(out).toBe('');
    expect(err.split('\n')[0]).toBe('bench tree has no flag --client');
  }, 40_000);
});
