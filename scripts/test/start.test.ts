// `npm start` as a newcomer meets it: the address it prints answers on IPv4 and IPv6
// localhost with the production build and its service worker, a change is rebuilt, and
// without a display no browser is opened.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumPath } from '../../e2e/chromium';

/**
 * The tests share one running server, started in beforeAll, and run in the order written: the
 * rebuild tests need it alive, and the one that interrupts it comes after them. The port tests at
 * the end start processes of their own.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const work = mkdtempSync(join(tmpdir(), 'tesma-start-'));
const opened = join(work, 'opened');
let child: ChildProcess;
/**
 * Everything the server has printed on stdout and stderr since it started. It is never reset, so a
 * text found once stays found, and a later test cannot wait for a second copy of the same line.
 */
let output = '';
let port = 0;

/**
 * Listening on port 0 makes the system pick a port. The probe is closed before the number is
 * returned so that the caller can bind it; nothing reserves it in between.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The server's output must hold `text` (a build takes a while); a failure shows the output. */
const printed = (text: string) => () => expect(output).toContain(text);
/**
 * Stays below the 120 s limit of beforeAll, so a build that never finishes fails with the
 * collected output instead of a bare hook timeout.
 */
const BUILD = { timeout: 90_000, interval: 100 };

function readme(): string {
  return readFileSync(join(root, 'README.md'), 'utf8');
}

beforeAll(async () => {
  port = await freePort();
  const backendPort = await freePort();
  // Vite runs a ".js" BROWSER with node to open the page: this one only leaves a mark.
  const browser = join(work, 'browser.js');
  // JSON.stringify turns the path into a valid string literal, so backslashes or quotes in it
  // survive in the generated script.
  writeFileSync(browser, `require('node:fs').writeFileSync(${JSON.stringify(opened)}, process.argv.slice(2).join(' '));\n`);
  const env: NodeJS.ProcessEnv = { ...process.env, TESMA_APP_PORT: String(port), TESMA_APP_OUT: join(work, 'dist'), BROWSER: browser };
  // CI or TESMA_NO_OPEN would make hasDisplay answer false before it looks at the display
  // variables, and the browser test would then pass for another reason.
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'CI', 'TESMA_NO_OPEN']) delete env[name];
  // A terminal that asks for colours (or CI set) colours the build's own lines too.
  env.FORCE_COLOR = '1';
  // Detached makes the child lead its own process group, so a signal sent to the negative pid
  // reaches start.mjs and the backend and Vite processes under it, but not the test runner.
  child = spawn(process.execPath, [join(root, 'scripts/start.mjs'), '--memory', '--port', String(backendPort)], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // This line comes last in the startup: after the first build, sw.js, the app server's own
  // address line and the IPv6 relay. Once it is there, the tests can fetch at once.
  await vi.waitFor(printed(`Orvan Tesma: http://localhost:${port}`), BUILD);
}, 120_000);

afterAll(async () => {
  // After the Ctrl-C test the child already has an exit code, and there is nothing left to signal.
  if (child?.pid !== undefined && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-child.pid, 'SIGTERM');
    // The folder is removed only after the exit, since the watching build writes into it.
    await exited;
  }
  rmSync(work, { recursive: true, force: true });
});

describe('npm start', () => {
  it('prints the address the README gives', () => {
    expect(readme()).toContain('http://localhost:5173');
    expect(output).toContain(`Orvan Tesma: http://localhost:${port}`);
  });

  it.each([
    ['IPv4', '127.0.0.1'],
    ['IPv6', '[::1]'],
  ])('serves the production build with its service worker on %s localhost', async (_label, host) => {
    const page = await fetch(`http://${host}:${port}/`);
    expect(page.status).toBe(200);
    const html = await page.text();
    // Built, not the dev server: hashed bundles and no hot-reload client.
    expect(html).not.toContain('/@vite/client');
    expect(html).toMatch(/\/assets\/index-[\w-]+\.js/);
    const worker = await fetch(`http://${host}:${port}/sw.js`);
    expect(worker.status).toBe(200);
    expect(await worker.text()).toContain('index.html');
  });

  it('rebuilds when a file changes', async () => {
    const page = join(root, 'app', 'index.html');
    const now = new Date();
    // Only the timestamps change, which is enough for the watcher and leaves the source as it was.
    // start.mjs prints the awaited text from the second build on.
    utimesSync(page, now, now);
    await vi.waitFor(printed('App rebuilt'), BUILD);
  });

  it('opens no browser without a display', () => {
    expect(existsSync(opened)).toBe(false);
  });

  it('prints one address to open, not the app server\'s own beside it', () => {
    expect(output).not.toContain(`127.0.0.1:${port}`);
    // Splitting gives one piece more than there are matches: two pieces mean the address was
    // printed exactly once, three would mean twice.
    expect(output.split(`http://localhost:${port}`)).toHaveLength(2);
  });

  it('after a rebuild, one reload of an open page shows the new build', async () => {
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    const page = join(root, 'app', 'index.html');
    const before = readFileSync(page, 'utf8');
    try {
      const tab = await browser.newPage();
      await tab.goto(`http://localhost:${port}/`);
      // The first visit installs the worker with every file that starts the app.
      await tab.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 90_000 });
      // Fetches from Node rather than the tab, so the answer comes from the server and not from
      // the page's service worker.
      const served = (file: string) => fetch(`http://127.0.0.1:${port}/${file}`).then((r) => r.text());
      // Read before the edit; read later, it might already be the new worker and the wait for a
      // change would never end.
      const oldWorker = await served('sw.js');
      const mark = `<!-- rebuilt ${Date.now()} -->`;
      writeFileSync(page, before.replace('</body>', `${mark}</body>`));
      // Rebuilt: the page and then its worker, which lists the page's new revision.
      await vi.waitFor(async () => expect(await served('index.html')).toContain(mark), BUILD);
      await vi.waitFor(async () => expect(await served('sw.js')).not.toBe(oldWorker), BUILD);
      await tab.reload();
      await tab.waitForFunction((m) => document.documentElement.outerHTML.includes(m), mark, { timeout: 30_000 });
    } finally {
      // The test edits the real app/index.html, so it is put back even on failure, and before the
      // browser is closed, in case closing throws.
      writeFileSync(page, before);
      await browser.close();
    }
  }, 240_000);

  // Last: it stops the server the tests above share.
  it('ends on Ctrl-C with a plain line and status 0', async () => {
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // Signals the whole group, as Ctrl-C in a terminal does. A process killed by the signal itself
    // would report a null code, so 0 shows that start.mjs handled it.
    process.kill(-(child.pid ?? 0), 'SIGINT');
    expect(await exited).toBe(0);
    const last = output.trim().split('\n').at(-1);
    expect(last).toBe('Orvan Tesma stopped.');
    expect(output).not.toMatch(/stopped \(/);
  });
});

/** Runs a command to its end with `port` held by another program; its status and output. */
async function withPortTaken(port: number, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  const other = createServer();
  await new Promise<void>((resolve) => other.listen(port, '127.0.0.1', resolve));
  try {
    const run = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    run.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
    run.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => run.once('exit', resolve));
    return { code, output: text };
  } finally {
    await new Promise((resolve) => other.close(resolve));
  }
}

describe('a port already in use', () => {
  const start = join(root, 'scripts/start.mjs');
  const main = join(root, 'backend/src/main.ts');
  // Each case places the two ports. With 40001 taken and 40002 free, the first sets
  // TESMA_APP_PORT=40001 and --port 40002, and the second swaps them. The third runs the backend
  // without start.mjs, so the message has to come from the backend itself.
  it.each([
    ['the app\'s', 'TESMA_APP_PORT', (taken: number, free: number) => ({ args: [start, '--memory', '--port', String(free)], env: { TESMA_APP_PORT: String(taken) } })],
    ['the backend\'s', '--port', (taken: number, free: number) => ({ args: [start, '--memory', '--port', String(taken)], env: { TESMA_APP_PORT: String(free) } })],
    ['the backend\'s, started alone', '--port', (taken: number) => ({ args: ['--import', 'tsx', main, '--memory', '--port', String(taken)], env: {} })],
  ])('%s: one line naming the port and %s, and a failure status', async (_label, setting, command) => {
    const takenPort = await freePort();
    const { args, env } = command(takenPort, await freePort());
    // Should a run get as far as building, it would write into the temporary folder and not into
    // app/dist.
    const { code, output: said } = await withPortTaken(takenPort, args, { ...env, TESMA_APP_OUT: join(work, 'never') });
    expect(code).not.toBe(0);
    const lines = said.trim().split('\n');
    expect(lines).toHaveLength(1);
    // The trailing space keeps a longer number from matching: 5173 is not found in "Port 51730 ".
    expect(lines[0]).toContain(`Port ${takenPort} `);
    expect(lines[0]).toContain(setting);
    expect(said).not.toContain('Orvan Tesma: http');
    expect(said).not.toContain('EADDRINUSE');
  }, 60_000);
});
