// The command line: starts, prints one JSON line with its addresses, and stops cleanly on SIGTERM.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from '../src/main.js';
import { DEFAULT_DATA_DIR } from '../src/server.js';
import { DEMO_ACCOUNTS } from '../src/seed.js';

/**
 * The folder above this test, used as the child's working directory so that the relative
 * src/main.ts is found.
 */
const backendDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * Kept outside the test so that afterAll can still reach the process after a failure or a timeout.
 */
let child: ChildProcess | null = null;

afterAll(() => {
  // also when the test itself gave up waiting
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

describe('main', () => {
  // A separate process compiles, opens its database and seeds it: slow on a loaded machine.
  it('prints its addresses once ready, serves, and exits 0 on SIGTERM', { timeout: 120_000 }, async () => {
    // Runs Node itself with tsx as a loader, so SIGTERM goes to the program and not to a wrapper
    // around it.
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--memory', '--port', '0', '--faults'], {
      cwd: backendDir,
      env: { ...process.env, TESMA_DEMO_PASSWORD: 'clave-de-prueba' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const proc = child;
    if (!proc.stdout) throw new Error('no stdout');
    const lines = createInterface({ input: proc.stdout });
    // The addresses must be the first line on standard output; anything printed before them would
    // break the parse below.
    const [first] = (await once(lines, 'line')) as [string];
    const info = JSON.parse(first) as Record<string, string>;
    // The exact list also fails when a further field, such as the service role key, gets printed.
    expect(Object.keys(info).sort()).toEqual(['anonKey', 'apiUrl', 'bridgeUrl', 'url']);
    expect(info.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(info.apiUrl).toBe(`${info.url}/api`);
    expect(info.bridgeUrl).toBe(`${info.url}/bridge`);

    const settings = await fetch(`${info.url}/auth/v1/settings`, { headers: { apikey: info.anonKey ?? '' } });
    expect(settings.status).toBe(200);
    // a new database is seeded, with the demo password from the environment
    const demo = await fetch(`${info.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      body: JSON.stringify({ email: DEMO_ACCOUNTS[0]?.email, password: 'clave-de-prueba' }),
    });
    expect(demo.status).toBe(200);
    // Shows that --faults opened the endpoint; without the flag the path answers 404.
    const fault = await fetch(`${info.url}/faults`, { method: 'DELETE' });
    expect(fault.status).toBe(204);

    // Listening starts before the signal is sent, so a quick exit cannot be missed.
    const exited = once(proc, 'exit');
    proc.kill('SIGTERM');
    const [code] = (await exited) as [number | null];
    // A process killed by the signal reports null, so 0 means that it handled SIGTERM and ended by
    // itself.
    expect(code).toBe(0);
  });

  it.each([
    [[], { port: 54321, dataDir: DEFAULT_DATA_DIR }],
    [['--port', '0', '--memory', '--reset', '--faults'], { port: 0, memory: true, reset: true, faultsEndpoint: true }],
  ])('reads the flags %j', (argv, expected) => {
    // The empty environment keeps variables of the machine, such as DATABASE_URL, out of the
    // result.
    expect(parseArgs(argv, {})).toMatchObject(expected);
  });

  it('takes the database URL from the environment', () => {
    expect(parseArgs([], { DATABASE_URL: 'postgres://localhost/tesma' }).databaseUrl).toBe('postgres://localhost/tesma');
  });

  // The cases are a port that is no number, a port without a value and an unknown flag. The extra
  // brackets make the whole argv array the single argument.
  it.each([[['--port', 'x']], [['--port']], [['--bogus']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv, {})).toThrow();
  });
});
