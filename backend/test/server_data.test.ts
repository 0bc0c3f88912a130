// A backend in a data folder: what one run commits, the next finds; --reset starts over; files
// never land outside the storage folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetDataDir, startBackend } from '../src/server.js';
import { createAuthUser } from '../src/auth.js';
import { putObject } from '../src/storage.js';

let dir: string;

beforeAll(async () => {
  // The random suffix gives each run a folder of its own, so leftovers of an earlier run cannot
  // pass for kept data.
  dir = await mkdtemp(join(tmpdir(), 'tesma-data-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Every file below a folder, as paths relative to it. */
async function filesUnder(root: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(join(root, prefix), { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...(await filesUnder(root, rel)));
    else out.push(rel);
  }
  return out;
}

describe('a data folder', () => {
  // Two embedded databases start on disk here, which takes long on a loaded machine.
  it('keeps users, files and keys across a stop, and stores nothing outside its storage folder', { timeout: 120_000 }, async () => {
    const first = await startBackend({ port: 0, dataDir: dir, seed: false });
    await createAuthUser(first.ctx.db, 'queda@data.test', 'clave-1234');
    await putObject(first.ctx, 'chat-files', 'hilo/nota.txt', Buffer.from('guardado'), 'text/plain');
    const key = first.anonKey;
    // The first backend must be down before the second opens the same folder; two must not hold
    // the database at once.
    await first.stop();

    const secret = await stat(join(dir, 'jwt-secret'));
    // The mask drops the file type bits, so 0o100600 becomes 0o600: the owner may read and write,
    // others nothing.
    expect(secret.mode & 0o777).toBe(0o600);

    const second = await startBackend({ port: 0, dataDir: dir, seed: false });
    try {
      // An unchanged key means that clients set up before the restart can go on using theirs.
      expect(second.anonKey).toBe(key);
      const signIn = await fetch(`${second.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        body: JSON.stringify({ email: 'queda@data.test', password: 'clave-1234' }),
      });
      expect(signIn.status).toBe(200);
      const sign = await fetch(`${second.url}/storage/v1/object/sign/chat-files/hilo/nota.txt`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${second.serviceRoleKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ expiresIn: 60 }),
      });
      const { signedURL } = (await sign.json()) as { signedURL: string };
      // The signed address is relative to /storage/v1 and is fetched without an Authorization
      // header, so the signature in it must be enough.
      const file = await fetch(`${second.url}/storage/v1${signedURL}`);
      expect(await file.text()).toBe('guardado');

      // A slash written as %2F does not separate segments, so fetch does not resolve the dots
      // around it and they reach the server as sent.
      for (const path of ['..%2F..%2Ffuera.txt', 'a%2F..%2F..%2F..%2Ffuera.txt', '%2E%2E/fuera.txt']) {
        const res = await fetch(`${second.url}/storage/v1/object/chat-files/${path}`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${second.serviceRoleKey}` },
          body: 'fuera',
        });
        expect(res.status).toBe(400);
      }
      // The prefix 'storage' has no slash, so it also covers storage-meta, which lies beside the
      // storage folder.
      const outside = (await filesUnder(dir)).filter((f) => !f.startsWith('db/') && !f.startsWith('storage'));
      expect(outside).toEqual(['jwt-secret']);
      // An upload that was refused but still written under another name inside the folder would
      // show up here.
      expect((await filesUnder(join(dir, 'storage'))).sort()).toEqual(['chat-files/hilo/nota.txt']);
    } finally {
      await second.stop();
    }
  });

  it('reset empties the database and the files but keeps the JWT secret', async () => {
    const other = await mkdtemp(join(tmpdir(), 'tesma-reset-'));
    try {
      for (const f of ['db/PG_VERSION', 'storage/b/x.txt', 'storage-meta/b/x.txt.json', 'jwt-secret']) {
        // Joining '..' gives the folder that holds the file. For jwt-secret that is the root
        // itself, which recursive lets pass although it exists.
        await mkdir(join(other, f, '..'), { recursive: true });
        await writeFile(join(other, f), 'x');
      }
      await resetDataDir(other);
      expect(await filesUnder(other)).toEqual(['jwt-secret']);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });
});
