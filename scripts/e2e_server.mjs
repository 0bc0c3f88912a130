// The browser tests' server: a fresh in-memory local backend (with demo data
// and the faults control), the app built against it, and a static server for
// the build. Playwright starts it and waits for the app's port.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const backendPort = process.env.TESMA_E2E_BACKEND_PORT ?? '54329';
const appPort = process.env.TESMA_E2E_PORT ?? '4179';
// Each run builds into its own folder, so runs side by side never overwrite each other's build.
const ownOutDir = !process.env.TESMA_E2E_OUT;
const outDir = process.env.TESMA_E2E_OUT ?? mkdtempSync(join(tmpdir(), 'tesma-e2e-'));
const children = [];
const stop = (code) => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  if (ownOutDir) rmSync(outDir, { recursive: true, force: true });
  process.exit(code);
};
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const backend = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'backend/src/main.ts'), '--memory', '--faults', '--port', backendPort],
  { cwd: join(root, 'backend'), stdio: ['ignore', 'pipe', 'inherit'] },
);
children.push(backend);
backend.on('exit', (code) => stop(code ?? 1));

const info = await new Promise((resolve, reject) => {
  const lines = createInterface({ input: backend.stdout });
  lines.on('line', (line) => {
    try {
      resolve(JSON.parse(line));
    } catch {
      console.log(line);
    }
  });
  backend.on('exit', () => reject(new Error('backend exited before it was ready')));
});

const env = {
  ...process.env,
  TESMA_SUPABASE_URL: info.url,
  TESMA_SUPABASE_ANON_KEY: info.anonKey,
  TESMA_API_URL: info.apiUrl,
  TESMA_BRIDGE_URL: info.bridgeUrl,
};
const vite = join(root, 'node_modules/vite/bin/vite.js');
const build = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
  cwd: join(root, 'app'),
  env,
  stdio: 'inherit',
});
if (build.status !== 0) stop(build.status ?? 1);

const preview = spawn(process.execPath, [vite, 'preview', '--outDir', outDir, '--port', appPort, '--strictPort', '--host', '127.0.0.1', '--bypass-lock'], {
  cwd: join(root, 'app'),
  env,
  stdio: 'inherit',
});
children.push(preview);
preview.on('exit', (code) => stop(code ?? 0));
