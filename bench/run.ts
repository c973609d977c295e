// npm run bench -- <name> [flags]: runs bench/<name>.ts, which prints its figures.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const [name, ...flags] = process.argv.slice(2);
const available = fs.readdirSync(here).filter((f) => f.endsWith('.ts') && f !== 'run.ts').map((f) => f.slice(0, -3));
if (!name || !available.includes(name)) {
  console.log(`usage: npm run bench -- <name> [flags]\nbenchmarks: ${available.join(', ')}`);
  process.exit(name ? 1 : 0);
}
const bench = (await import(pathToFileURL(path.join(here, `${name}.ts`)).href)) as { main(flags: string[]): Promise<void> };
await bench.main(flags);
process.exit(0);
