// A failure that escapes a handler answers that request 500, is logged, and the process goes on;
// run in a process of its own, where nothing else would catch it.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const PROBE = fileURLToPath(new URL('./probes/escaping_handler.ts', import.meta.url));

describe('a failure escaping a handler', () => {
  it('answers 500, is logged, and the server answers the next requests', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', PROBE], { stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    child.stderr.on('data', (c: Buffer) => (log += c.toString()));
    try {
      const port = await new Promise<number>((resolve, reject) => {
        child.stdout.once('data', (c: Buffer) => resolve(Number(c.toString().trim())));
        child.once('exit', (code) => reject(new Error(`probe ended (${code}): ${log}`)));
      });
      const base = `http://127.0.0.1:${port}`;
      for (let i = 0; i < 2; i++) {
        const failed = await fetch(`${base}/escape`);
        expect(failed.status).toBe(500);
        expect((await fetch(`${base}/ok`)).status).toBe(200);
      }
      expect(log.match(/escaped: left behind/g)).toHaveLength(2);
      expect(child.exitCode).toBeNull();
    } finally {
      child.kill();
    }
  });
});
