// npm run bench -- <name> [flags]: runs bench/<name>.ts, which prints its figures. --help lists them, and
// `<name> --help` the flags of one.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describeFlags, unknownFlags, type BenchFlag } from './lib/flags.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const [name, ...flags] = process.argv.slice(2);
const available = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
  .map((f) => f.slice(0, -3))
  .sort();
if (!name || name === '--help' || name === '-h' || !available.includes(name)) {
  // Each bench says what it measures in its first comment line.
  const about = (b: string) => {
    const lines: string[] = [];
    for (const line of fs.readFileSync(path.join(here, `${b}.ts`), 'utf8').split('\n')) {
      const m = /^\/\/\s?(.*)/.exec(line);
      if (!m) break;
      if (!m[1]!.startsWith('npm run')) lines.push(m[1]!.trim());
    }
    const text = lines.join(' ');
    const end = text.search(/[.:](\s|$)/);
    return end > 0 ? text.slice(0, end) : text;
  };
  const out = name && !['--help', '-h'].includes(name) ? console.error : console.log;
  if (name && !['--help', '-h'].includes(name)) out(`no benchmark "${name}"`);
  out(`usage: npm run bench -- <name> [flags]\n\nbenchmarks:\n${available.map((b) => `  ${b.padEnd(12)} ${about(b)}`).join('\n')}`);
  process.exit(!name || name === '--help' || name === '-h' ? 0 : 1);
}
const bench = (await import(pathToFileURL(path.join(here, `${name}.ts`)).href)) as { main(flags: string[]): Promise<void>; FLAGS: readonly BenchFlag[] };
const usage = `usage: npm run bench -- ${name} [flags]\n\nflags:\n${describeFlags(bench.FLAGS)}`;
if (flags.includes('--help') || flags.includes('-h')) {
  console.log(usage);
  process.exit(0);
}
// A mistyped flag would otherwise run the whole bench with its defaults.
const unknown = unknownFlags(flags, bench.FLAGS);
if (unknown.length) {
  console.error(`bench ${name} has no flag ${unknown.join(', ')}\n${usage}`);
  process.exit(1);
}
await bench.main(flags);
process.exit(0);
