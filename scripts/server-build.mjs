// The backend as one plain JavaScript module for `npm start` and the benches: tsx would compile it on every
// start and wrap every function it makes with a call that names it, which costs a busy server several
// percent of its time. Packages stay outside (node_modules); each module keeps its own import.meta.url,
// so files found beside a source file are found as before. Tests run the sources through tsx.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_ENTRY = path.join(root, '.server', 'main.mjs');
const SOURCES = ['backend', 'protocol'].map((d) => path.join(root, d));

function newestMtime(dir) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    // A folder's own time changes when a file in it goes.
    const t = entry.isDirectory() ? Math.max(newestMtime(p), fs.statSync(p).mtimeMs) : fs.statSync(p).mtimeMs;
    if (t > newest) newest = t;
  }
  return newest;
}

let building = null;

/** Builds the server when its build is missing or older than its sources (or package-lock.json); gives its entry. */
export function buildServer() {
  // Servers started together in one process share one build.
  building ??= buildNow().finally(() => {
    building = null;
  });
  return building;
}

async function buildNow() {
  const sources = Math.max(...SOURCES.map(newestMtime), fs.statSync(path.join(root, 'package-lock.json')).mtimeMs, fs.statSync(fileURLToPath(import.meta.url)).mtimeMs);
  if (fs.existsSync(SERVER_ENTRY) && fs.statSync(SERVER_ENTRY).mtimeMs >= sources) return SERVER_ENTRY;
  const ownUrl = {
    name: 'own-import-meta-url',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, async (args) => {
        const text = await fs.promises.readFile(args.path, 'utf8');
        // The source file's URL, found from the built module's own, so that the folder may move.
        const from = path.relative(path.dirname(SERVER_ENTRY), args.path).split(path.sep).join('/');
        return { contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify(from)}, import.meta.url).href`), loader: 'ts' };
      });
    },
  };
  const out = await build({
    entryPoints: [path.join(root, 'backend', 'main.ts')],
    outfile: SERVER_ENTRY,
    write: false,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    plugins: [ownUrl],
    logLevel: 'warning',
  });
  fs.mkdirSync(path.dirname(SERVER_ENTRY), { recursive: true });
  // Written beside and then moved, the module last, so that a server starting meanwhile never reads half a file.
  const files = [...out.outputFiles].sort((a, b) => Number(a.path === SERVER_ENTRY) - Number(b.path === SERVER_ENTRY));
  for (const f of files) {
    const next = `${f.path}.${process.pid}.tmp`;
    fs.writeFileSync(next, f.contents);
    fs.renameSync(next, f.path);
  }
  return SERVER_ENTRY;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) console.log(await buildServer());
