// npm run dev: the backend on PORT (8080) and Vite's dev server with hot reload on DEV_PORT (5173).
import { spawn } from 'node:child_process';
import path from 'node:path';

const port = process.env.PORT || '8080';
const children = [
  spawn(path.join('node_modules', '.bin', 'tsx'), ['watch', 'backend/main.ts'], { stdio: 'inherit', env: { ...process.env, PORT: port } }),
  spawn(path.join('node_modules', '.bin', 'vite'), [], { stdio: 'inherit', env: { ...process.env, BACKEND_URL: `http://localhost:${port}` } }),
];
const stop = () => children.forEach((c) => c.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children) c.on('exit', () => { stop(); process.exit(0); });
