// `npm start`: the local backend with demo data, then the app's dev server pointed at it.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const children = [];

function stopAll(code) {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 1500).unref();
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const backend = spawn(process.execPath, ['--import', 'tsx', join(root, 'backend/src/main.ts'), ...args], {
  cwd: join(root, 'backend'),
  stdio: ['ignore', 'pipe', 'inherit'],
});
children.push(backend);
backend.on('exit', (code) => {
  console.error(`The local backend stopped (${code ?? 'signal'}).`);
  stopAll(code ?? 1);
});

const lines = createInterface({ input: backend.stdout });
let started = false;
lines.on('line', (line) => {
  if (started) {
    console.log(line);
    return;
  }
  let info;
  try {
    info = JSON.parse(line);
  } catch {
    console.log(line);
    return;
  }
  started = true;
  console.log(`Local backend: ${info.url}`);
  const env = {
    ...process.env,
    TESMA_SUPABASE_URL: info.url,
    TESMA_SUPABASE_ANON_KEY: info.anonKey,
    TESMA_API_URL: info.apiUrl,
    TESMA_BRIDGE_URL: info.bridgeUrl,
  };
  const vite = spawn(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), ...(process.env.CI || process.env.TESMA_NO_OPEN ? [] : ['--open'])], {
    cwd: join(root, 'app'),
    env,
    stdio: 'inherit',
  });
  children.push(vite);
  vite.on('exit', (code) => stopAll(code ?? 0));
});
