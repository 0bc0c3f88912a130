// `npm start`: the local backend with demo data, then the app as a phone runs it: the
// production build with its service worker, rebuilt whenever a file changes, served at
// http://localhost:5173. `npm run dev` (`--dev`) serves the hot-reloading dev server instead.
//
// The app listens on localhost for IPv4 and IPv6 (a browser may resolve "localhost" to
// either). A browser is opened only where there is a display to open it on.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const dev = argv.includes('--dev');
const backendArgs = argv.filter((a) => a !== '--dev');
const port = Number(process.env.TESMA_APP_PORT ?? 5173);
const outDir = process.env.TESMA_APP_OUT ?? join(root, 'app', 'dist');
const address = `http://localhost:${port}`;
const vite = join(root, 'node_modules/vite/bin/vite.js');
const children = [];
const servers = [];
let stopping = false;

/** Ends the children and then this process with `code` (also if the loop empties first). */
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  for (const server of servers) server.close();
  setTimeout(() => process.exit(code), 1500).unref();
}
function stopped() {
  if (stopping) return;
  console.log('Orvan Tesma stopped.');
  stopAll(0);
}
process.on('SIGINT', stopped);
process.on('SIGTERM', stopped);

/** The backend's port: its own `--port` when given, else its default. */
function backendPort(args) {
  const i = args.indexOf('--port');
  const given = i >= 0 ? Number(args[i + 1]) : NaN;
  return Number.isInteger(given) ? given : 54321;
}

/** Whether something already listens on 127.0.0.1:p (both servers listen there). */
function taken(p) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (err) => resolve(err.code === 'EADDRINUSE'));
    probe.listen({ port: p, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

/** Whether a browser can be shown: always on macOS and Windows, with X11 or Wayland elsewhere. */
function hasDisplay() {
  if (process.env.CI || process.env.TESMA_NO_OPEN) return false;
  if (process.platform === 'darwin' || process.platform === 'win32') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** A line of a child's output without its colour codes. */
function plainText(line) {
  // eslint-disable-next-line no-control-regex
  return line.replace(/\x1b\[[0-9;]*m/g, '');
}

function run(args, env, stdio = 'inherit') {
  const child = spawn(process.execPath, [vite, ...args], { cwd: join(root, 'app'), env, stdio });
  children.push(child);
  child.on('exit', (code) => stopAll(code ?? 0));
  return child;
}

/**
 * Runs the app's server with its output passed on, but for its own address lines: the one
 * address to open is this script's (127.0.0.1 beside localhost would be two origins, each
 * with its own session). Calls `ready` once it listens.
 */
function serve(args, env, ready) {
  const child = run(args, env, ['ignore', 'pipe', 'inherit']);
  let announced = false;
  createInterface({ input: child.stdout }).on('line', (line) => {
    const plain = plainText(line);
    if (/^\s*➜\s+(Local|Network):/.test(plain) || /press h \+ enter/.test(plain)) {
      if (!announced && /Local:/.test(plain)) {
        announced = true;
        ready();
      }
      return;
    }
    if (plain.trim() !== '') console.log(line);
  });
}

/**
 * The app's server listens on 127.0.0.1; the same port on ::1 is relayed to it, so the
 * address works whichever way "localhost" resolves, without listening beyond this machine.
 */
function relayIpv6() {
  return new Promise((resolve) => {
    const relay = createServer((incoming) => {
      const outgoing = connect(port, '127.0.0.1');
      incoming.pipe(outgoing).pipe(incoming);
      const close = () => {
        incoming.destroy();
        outgoing.destroy();
      };
      incoming.on('error', close);
      outgoing.on('error', close);
    });
    relay.once('error', (err) => {
      // A machine without IPv6 still serves IPv4.
      if (err.code !== 'EADDRNOTAVAIL' && err.code !== 'EAFNOSUPPORT') console.error(`IPv6 localhost: ${err.message}`);
      resolve();
    });
    relay.listen({ port, host: '::1', ipv6Only: true }, () => {
      servers.push(relay);
      resolve();
    });
  });
}

async function announce() {
  await relayIpv6();
  console.log(`Orvan Tesma: ${address}`);
}

function serveDev(env) {
  const open = hasDisplay() ? ['--open'] : [];
  serve(['--port', String(port), '--strictPort', '--host', '127.0.0.1', ...open], env, () => void announce());
}

function serveBuild(env) {
  // A rebuilt app's worker takes over at once here, so a reload shows the new build.
  // Always the production build, whatever NODE_ENV the shell has (another would leave out the worker).
  const builder = run(['build', '--watch', '--outDir', outDir, '--emptyOutDir'], { ...env, NODE_ENV: 'production', TESMA_SW_TAKEOVER: '1' }, ['ignore', 'pipe', 'inherit']);
  let built = 0;
  createInterface({ input: builder.stdout }).on('line', (line) => {
    if (/\berror\b/i.test(line)) console.log(line);
    // Colours come with CI set or a forced colour setting, whatever the output is.
    if (!/^built in /.test(plainText(line).trim())) return;
    built += 1;
    if (built > 1) {
      console.log('App rebuilt; reload the page to get it.');
      return;
    }
    void servirCuandoEsteElTrabajador(env);
  });
}

/** The service worker is built right after the app's files; the app is served once it is there too. */
async function servirCuandoEsteElTrabajador(env) {
  const hasta = Date.now() + 120_000;
  while (!existsSync(join(outDir, 'sw.js')) && Date.now() < hasta) await new Promise((r) => setTimeout(r, 100));
  const open = hasDisplay() ? ['--open'] : [];
  // Another preview of this project (the browser tests' server) may be running on its own port.
  serve(['preview', '--outDir', outDir, '--port', String(port), '--strictPort', '--host', '127.0.0.1', '--bypass-lock', ...open], env, () => void announce());
}

// A port already in use is said in one line, naming the setting that moves it, before anything starts.
if (await taken(port)) {
  console.error(`Port ${port} is already in use, so the app cannot be served there. Set TESMA_APP_PORT to a free port (TESMA_APP_PORT=5174 npm start).`);
  process.exit(1);
}
const ownBackendPort = backendPort(backendArgs);
if (ownBackendPort !== 0 && (await taken(ownBackendPort))) {
  console.error(`Port ${ownBackendPort} is already in use, so the local backend cannot start there. Give it another with --port (npm start -- --port 54322).`);
  process.exit(1);
}

const backend = spawn(process.execPath, ['--import', 'tsx', join(root, 'backend/src/main.ts'), ...backendArgs], {
  cwd: join(root, 'backend'),
  stdio: ['ignore', 'pipe', 'inherit'],
});
children.push(backend);
backend.on('exit', (code) => {
  // Stopped on purpose (Ctrl-C), it says nothing more; on its own, it is a failure.
  if (stopping) return;
  console.error(`The local backend stopped (${code ?? 'signal'}).`);
  stopAll(code || 1);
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
  if (dev) serveDev(env);
  else serveBuild(env);
});
