// The demo's files open for the people of their chats, through every way the app opens them (a
// reference, a stored file id, an older bucket and path), and for nobody else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../src/server.js';
import { call, obj, signIn, startServerSeeded, type Session } from './product_api_harness.js';

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startServerSeeded();
});

afterAll(async () => {
  await backend?.stop();
});

interface FileMessage {
  id: string;
  metadata: Record<string, unknown>;
}

/**
 * Asks through the person's own client, so the answer holds the file messages that this person may
 * read. The ->> operator gives the path as text, and null where the key is missing, which leaves
 * out plain messages.
 */
async function fileMessages(session: Session): Promise<FileMessage[]> {
  const r = await session.client.from('chat_messages').select('id, metadata').not('metadata->>attachment_storage_path', 'is', null);
  expect(r.error).toBeNull();
  return (r.data ?? []) as FileMessage[];
}

/**
 * Reads the body to the end even though just the status matters, so that the connection is freed
 * and not left holding an unread answer.
 */
async function fetched(url: string): Promise<number> {
  const res = await fetch(url);
  await res.arrayBuffer();
  return res.status;
}

describe('demo files', () => {
  it.each(['ana@demo.test', 'elena@demo.test', 'carla@demo.test', 'lucia@otra.test'])(
    '%s opens every file of their chats, each way the app does',
    async (email) => {
      const me = await signIn(backend, email);
      const messages = await fileMessages(me);
      // Without this, a person with no file messages would pass by looping over nothing.
      expect(messages.length).toBeGreaterThan(0);
      for (const m of messages) {
        const bucket = String(m.metadata.attachment_bucket);
        const path = String(m.metadata.attachment_storage_path);
        const signed = await me.client.storage.from(bucket).createSignedUrl(path, 3600);
        expect(signed.error, `${email} ${path}`).toBeNull();
        expect(await fetched(signed.data?.signedUrl ?? ''), path).toBe(200);
        // A message need not have a reference or a stored file id, so these two ways are tried
        // where the key holds a string; bucket and path are tried for each message.
        if (typeof m.metadata.reference_id === 'string') {
          const open = await call(backend.apiUrl, me, 'GET', `/storage/families/references/${m.metadata.reference_id}/open`);
          expect(open.status).toBe(200);
          expect(await fetched(String(obj(open.json).url))).toBe(200);
        }
        if (typeof m.metadata.storage_file_id === 'string') {
          const link = await call(backend.apiUrl, me, 'POST', '/storage/signed-url', { body: { file_id: m.metadata.storage_file_id, expires_in: 3600 } });
          expect(link.status).toBe(200);
          expect(await fetched(String(obj(link.json).url))).toBe(200);
        }
      }
    },
  );

  it("another company's person opens none of them", async () => {
    const ana = await signIn(backend, 'ana@demo.test');
    const pablo = await signIn(backend, 'pablo@proveedora.test');
    const seenByPablo = new Set((await fileMessages(pablo)).map((m) => m.id));
    // Pablo may share a chat with Ana, so messages he can read himself are taken out by id; what
    // remains must be closed to him. The count check keeps an empty remainder from passing.
    const others = (await fileMessages(ana)).filter((m) => !seenByPablo.has(m.id));
    expect(others.length).toBeGreaterThan(0);
    for (const m of others) {
      const signed = await pablo.client.storage.from(String(m.metadata.attachment_bucket)).createSignedUrl(String(m.metadata.attachment_storage_path), 60);
      expect(signed.error).toMatchObject({ status: 404 });
    }
  });
});
