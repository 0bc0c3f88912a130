// `npm run test:pg`: the backend and app integration suites once more, on a PostgreSQL server.
// Starts a throwaway cluster on a free port (as a non-root user: the server refuses root), sets
// it up for a non-superuser owner with the backend's own --init-db, runs the suites, removes it.
// With TESMA_TEST_DATABASE_URL already set, that server is used and nothing is started.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, chmodSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Vitest learns which server to use from TESMA_TEST_DATABASE_URL, either inherited or set here for
 * a cluster created on the spot. In the second case the order is fixed: find the binaries, initdb,
 * start, --init-db, then the suites. A failed step throws, so the `finally` block still stops and
 * removes the cluster. The exit code is Vitest's, or 1 when the setup fails.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SUITES = ['backend/test', 'app/test/integration'];

/**
 * Tries PG_BIN, then the versioned directories from newest to oldest, then the PATH. With 14, 15
 * and 16 installed it looks in 16, then 15; 14 is dropped, as is any name that is not a number. A
 * listed directory counts only if it holds both pg_ctl and initdb. Returns null when nothing is
 * found.
 */
function findBin() {
  const dirs = [];
  if (process.env.PG_BIN) dirs.push(process.env.PG_BIN);
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    for (const v of readdirSync(base).sort((a, b) => Number(b) - Number(a))) if (Number(v) >= 15) dirs.push(join(base, v, 'bin'));
  }
  for (const d of dirs) if (existsSync(join(d, 'pg_ctl')) && existsSync(join(d, 'initdb'))) return d;
  const which = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' });
  if (which.status === 0 && which.stdout.trim()) return dirname(which.stdout.trim());
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * Resolves with the exit code. A run ended by a signal has a null code and counts as 1, not as
 * success.
 */
function runVitest(env) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(root, 'node_modules/vitest/vitest.mjs'), 'run', ...SUITES], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: 'inherit',
    });
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

async function main() {
  // process.exit ends the script here, so no cluster is created; the child inherits the URL from
  // process.env.
  if (process.env.TESMA_TEST_DATABASE_URL) process.exit(await runVitest({}));

  const bin = findBin();
  if (!bin) {
    console.error('test:pg needs the PostgreSQL server binaries (Debian: apt-get install postgresql), or TESMA_TEST_DATABASE_URL.');
    process.exit(1);
  }
  // getuid does not exist on Windows, hence the optional call.
  const isRoot = process.getuid?.() === 0;
  const user = isRoot ? (process.env.PG_TEST_USER ?? 'postgres') : null;
  const asUser = (cmd, args) =>
    user ? spawnSync('runuser', ['-u', user, '--', cmd, ...args], { encoding: 'utf8' }) : spawnSync(cmd, args, { encoding: 'utf8' });

  const dir = mkdtempSync(join(tmpdir(), 'tesma-pg-'));
  // mkdtemp makes the directory private to its creator, but when run as root it is the other user
  // who must create the data, socket and log in it.
  chmodSync(dir, 0o777);
  const data = join(dir, 'data');
  const port = await freePort();
  const must = (res, what) => {
    // A command that could not be started has a null status, so it fails here as well.
    if (res.status !== 0) {
      console.error(`${what} failed:\n${res.stdout ?? ''}${res.stderr ?? ''}`);
      throw new Error(what);
    }
  };
  let started = false;
  let code = 1;
  try {
    must(asUser(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale']), 'initdb');
    // A throwaway cluster: durability is not what these tests are about.
    const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`;
    // `-w` waits until the server is ready, which --init-db needs in order to connect.
    must(asUser(join(bin, 'pg_ctl'), ['-D', data, '-o', opts, '-l', join(dir, 'log'), '-w', 'start']), 'pg_ctl start');
    started = true;
    const admin = `postgres://postgres@127.0.0.1:${port}/postgres`;
    // Only this step gets the superuser's URL; the suites connect as tesma_ci.
    const init = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts', '--init-db', '--owner', 'tesma_ci', '--database', 'tesma_ci'],
      { cwd: join(root, 'backend'), env: { ...process.env, DATABASE_URL: admin }, encoding: 'utf8' },
    );
    must(init, 'backend --init-db');
    console.log(`PostgreSQL test server on port ${port}`);
    code = await runVitest({ TESMA_TEST_DATABASE_URL: `postgres://tesma_ci@127.0.0.1:${port}/tesma_ci` });
  } finally {
    // Immediate mode skips the clean shutdown, as the data is deleted next. The result is not
    // passed to `must`, so a failed stop cannot prevent the removal.
    if (started) asUser(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(code);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
