// The whole test run: unit and behaviour tests (Vitest), then the app build and the browser journeys
// (Playwright). Ends with one summary line.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const bin = (name) => path.join('node_modules', '.bin', name);
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'murmly-results-'));
const run = (cmd, args, env = {}) => spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

let passed = 0, failed = 0, skipped = 0;
const steps = [];

steps.push(['typecheck', run(bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'])]);

const vitestJson = path.join(out, 'vitest.json');
steps.push(['vitest', run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestJson}`])]);
if (fs.existsSync(vitestJson)) {
  const r = JSON.parse(fs.readFileSync(vitestJson, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
}

const hasE2e = fs.existsSync('e2e') && fs.readdirSync('e2e').some((f) => f.endsWith('.e2e.ts'));
if (hasE2e) {
  steps.push(['build', run(bin('vite'), ['build'])]);
  const pwJson = path.join(out, 'playwright.json');
  steps.push(['playwright', run(bin('playwright'), ['test'], { PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson })]);
  if (fs.existsSync(pwJson)) {
    const s = JSON.parse(fs.readFileSync(pwJson, 'utf8')).stats ?? {};
    passed += (s.expected ?? 0) + (s.flaky ?? 0);
    failed += s.unexpected ?? 0;
    skipped += s.skipped ?? 0;
  }
}

const broken = steps.filter(([, code]) => code !== 0).map(([name]) => name);
if (broken.length) console.log(`failed steps: ${broken.join(', ')}`);
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(broken.length || failed ? 1 : 0);
