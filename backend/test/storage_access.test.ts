// Who may sign, read, write and create stored objects: every object belongs to a chat message, a
// company's library or its drive, and only those who may see that may read it; only a message's
// sender writes under it, never over another's object; unknown buckets are not there; each
// person's objects are bounded by a quota.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { putObject } from '../src/storage.js';
import { accessToken } from './rest_fixture.js';
import { startActors, type Actors } from './security_actors.js';

let f: Actors;
/**
 * This is 65,536 bytes, small enough for the quota test to fill with a few buffers. It holds for
 * the whole run, so what a person uploads in other tests counts too and has to stay tiny.
 */
const QUOTA = 64 * 1024;
/** Object paths by name, made in beforeAll. */
const p: Record<'attachment' | 'serverAttachment' | 'legacy' | 'bordeLibrary' | 'carlaAttachment', string> = {
  attachment: '',
  serverAttachment: '',
  legacy: '',
  bordeLibrary: '',
  carlaAttachment: '',
};

/**
 * Adds the row that ties a path to a company and an uploader, then stores the bytes. Both go in
 * directly, not through a person's client. The size of 3 in the row matches the three bytes of
 * 'pdf'; change them together.
 */
async function storedFile(path: string, institution: string, uploadedBy: string, selectable: boolean): Promise<void> {
  await f.backend.ctx.db.query(
    `insert into tesma_api.stored_files (institution_id, bucket, storage_path, file_name, mime_type, file_size, uploaded_by, selectable)
     values ($1, 'chat-files', $2, 'f.pdf', 'application/pdf', 3, $3, $4)`,
    [institution, path, uploadedBy, selectable],
  );
  await putObject(f.backend.ctx, 'chat-files', path, Buffer.from('pdf'), 'application/pdf');
}

beforeAll(async () => {
  f = await startActors({ storageQuotaBytes: QUOTA });
  const { acme, borde } = f.ids;
  // The folders carry meaning: company, then chat_message, then the message the object belongs to.
  // The ids exist once the actors have started, so the paths are filled in here and not where p is
  // declared.
  p.attachment = `${acme}/chat_message/${f.ids.msg.hello}/${crypto.randomUUID()}.png`;
  p.serverAttachment = `${acme}/chat_message/${f.ids.msg.hello}/${crypto.randomUUID()}.png`;
  // Carla is a guest in Ana's chat, yet the path starts with Carla's own company; the write cases
  // below expect the host company's folder to be refused to her.
  p.carlaAttachment = `${borde}/chat_message/${f.ids.msg.carla}/${crypto.randomUUID()}.pdf`;
  p.legacy = `${acme}/library/${crypto.randomUUID()}.pdf`;
  p.bordeLibrary = `${borde}/library/${crypto.randomUUID()}.pdf`;

  // Ana attaches a picture to her message in the group, as an older client would.
  const up = await f.ana.storage.from('chat-files').upload(p.attachment, Buffer.from('png'), { contentType: 'image/png' });
  expect(up.error).toBeNull();
  // Stored by the server and not through a person's client, so it lies under Ana's message without
  // being hers to replace; a write case expects 403 for that.
  await putObject(f.backend.ctx, 'chat-files', p.serverAttachment, Buffer.from('srv'), 'image/png');
  const guest = await f.carla.storage.from('chat-files').upload(p.carlaAttachment, Buffer.from('pdf'), { contentType: 'application/pdf' });
  expect(guest.error).toBeNull();
  // An older attachment: only a bucket and path in the metadata of Beto's message.
  await storedFile(p.legacy, acme, f.ids.beto, false);
  // The path names no message, so what ties the file to the group is this metadata. Carla's insert
  // below carries the same metadata without her being the uploader, and is expected to open
  // nothing.
  await f.service.from('chat_messages').insert({
    thread_id: f.ids.group, sender_id: f.ids.beto, sender_name: 'Beto', content: '📎 [f.pdf](#)',
    metadata: { attachment_bucket: 'chat-files', attachment_storage_path: p.legacy },
  });
  // Carla names the same path in her own chat, hoping that is enough.
  await f.carla.from('chat_messages').insert({
    thread_id: f.ids.personal, sender_id: f.ids.carla, content: '📎 [f.pdf](#)',
    metadata: { attachment_bucket: 'chat-files', attachment_storage_path: p.legacy },
  });
  await storedFile(p.bordeLibrary, borde, f.ids.carla, true);
});

afterAll(async () => {
  await f?.backend.stop();
});

type Who = 'ana' | 'beto' | 'carla' | 'eva' | 'dora';
const as = (who: Who): SupabaseClient => f[who];

describe('signing a link', () => {
  // [case, who, bucket, path name, may]
  const cases: [string, Who, string, keyof typeof p, boolean][] = [
    ['the sender, their attachment', 'ana', 'chat-files', 'attachment', true],
    ['another member, the attachment', 'beto', 'chat-files', 'attachment', true],
    ['a same-company non-member, the attachment', 'eva', 'chat-files', 'attachment', false],
    ['a guest of another chat, the attachment', 'carla', 'chat-files', 'attachment', false],
    ['another company, the attachment', 'dora', 'chat-files', 'attachment', false],
    ['a member, the older attachment', 'ana', 'chat-files', 'legacy', true],
    ['a guest whose own message names the older attachment', 'carla', 'chat-files', 'legacy', false],
    ['a same-company non-member, the older attachment', 'eva', 'chat-files', 'legacy', false],
    ['the company, its library file', 'dora', 'chat-files', 'bordeLibrary', true],
    ['another company, a library file', 'ana', 'chat-files', 'bordeLibrary', false],
    ['a same-company non-member, another company\'s library file', 'eva', 'chat-files', 'bordeLibrary', false],
    ['a guest, their attachment in their chat', 'carla', 'chat-files', 'carlaAttachment', true],
    ['the host, the guest\'s attachment', 'ana', 'chat-files', 'carlaAttachment', true],
    ['a same-company non-member, the guest\'s attachment', 'beto', 'chat-files', 'carlaAttachment', false],
    ['any person, an invented bucket', 'ana', 'inventado', 'attachment', false],
  ];

  // The table is built while tests are collected, before beforeAll has filled p, so each case
  // holds the name of a path and the path itself is looked up here.
  it.each(cases)('%s (client)', async (_name, who, bucket, path, may) => {
    const r = await as(who).storage.from(bucket).createSignedUrl(p[path], 60);
    if (!may) {
      // Refusals answer 404 and not 403, as for an object that does not exist, so the answer does
      // not reveal that it does.
      expect(r.error).toMatchObject({ status: 404 });
      return;
    }
    expect(r.error).toBeNull();
    const res = await fetch(r.data?.signedUrl ?? '');
    expect(res.status).toBe(200);
  });

  // Repeats the refused rows (may is the fifth element) without the client library, so the result
  // does not depend on how that library builds requests or reports errors.
  it.each(cases.filter((c) => !c[4]))('%s (raw request)', async (_name, who, bucket, path) => {
    const res = await fetch(`${f.backend.url}/storage/v1/object/sign/${bucket}/${p[path]}`, {
      method: 'POST',
      headers: { apikey: f.backend.anonKey, Authorization: `Bearer ${await accessToken(as(who))}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ expiresIn: 60 }),
    });
    expect(res.status).toBe(404);
  });

  it('a link stops working once its person leaves the chat', async () => {
    const r = await f.beto.storage.from('chat-files').createSignedUrl(p.attachment, 600);
    const link = r.data?.signedUrl ?? '';
    expect((await fetch(link)).status).toBe(200);
    // The link was signed for 600 seconds, so the 404 that follows shows that membership is
    // checked when a link is used and not just when it is signed.
    await f.service.from('chat_thread_members').delete().eq('thread_id', f.ids.group).eq('user_id', f.ids.beto);
    // Beto must be put back even when the check fails, as the later test of the replaced object
    // reads through his membership.
    try {
      expect((await fetch(link)).status).toBe(404);
    } finally {
      await f.service.from('chat_thread_members').insert({ thread_id: f.ids.group, user_id: f.ids.beto });
    }
    expect((await fetch(link)).status).toBe(200);
  });
});

describe('writing an object', () => {
  // Each call makes a new name, so the client run and the raw run of one case do not meet on the
  // same object and get 409 by accident. The cases hold functions because the ids are not there
  // yet when the table is built.
  const path = (message: 'hello' | 'carla' | 'percent', company: 'acme' | 'borde' = 'acme') =>
    `${f.ids[company]}/chat_message/${f.ids.msg[message]}/${crypto.randomUUID()}.bin`;
  // [case, who, bucket, path, options, expected status]
  const cases: [string, Who, string, () => string, { upsert?: boolean }, number][] = [
    ['the sender, under their message', 'ana', 'chat-files', () => path('hello'), {}, 200],
    ['a guest, under their message for their company', 'carla', 'chat-files', () => path('carla', 'borde'), {}, 200],
    ['a guest, under their message for the host company', 'carla', 'chat-files', () => path('carla', 'acme'), {}, 403],
    ['another member, under the sender\'s message', 'beto', 'chat-files', () => path('hello'), {}, 403],
    ['a same-company non-member, under a message', 'eva', 'chat-files', () => path('hello'), {}, 403],
    ['another company, under a message', 'dora', 'chat-files', () => path('hello', 'borde'), {}, 403],
    ['the sender, over the server\'s object', 'ana', 'chat-files', () => p.serverAttachment, { upsert: true }, 403],
    ['the sender, over their own object without asking to replace', 'ana', 'chat-files', () => p.attachment, {}, 409],
    ['a member, over another\'s object', 'beto', 'chat-files', () => p.attachment, { upsert: true }, 403],
    ['a person, at a path that belongs to nothing', 'ana', 'chat-files', () => `${f.ids.acme}/libre/${crypto.randomUUID()}.bin`, {}, 403],
    ['a person, into the drive\'s bucket', 'ana', 'drive-files', () => path('hello'), {}, 403],
    ['a person, into an invented bucket', 'ana', 'inventado', () => path('hello'), {}, 404],
  ];

  it.each(cases)('%s (client)', async (_name, who, bucket, at, options, status) => {
    const r = await as(who).storage.from(bucket).upload(at(), Buffer.from('data'), { contentType: 'application/octet-stream', ...options });
    if (status === 200) expect(r.error).toBeNull();
    else expect(r.error).toMatchObject({ status });
  });

  it.each(cases)('%s (raw request)', async (_name, who, bucket, at, options, status) => {
    // PUT stands for replacing and POST for creating, the raw form of the upsert option.
    const res = await fetch(`${f.backend.url}/storage/v1/object/${bucket}/${at()}`, {
      method: options.upsert ? 'PUT' : 'POST',
      headers: { apikey: f.backend.anonKey, Authorization: `Bearer ${await accessToken(as(who))}`, 'Content-Type': 'application/octet-stream' },
      body: 'data',
    });
    expect(res.status).toBe(status);
  });

  it('the service role is refused an invented bucket too', async () => {
    // The service role may write at paths tied to no message, as the uploads in storage.test.ts
    // show, but the bucket still has to be a known one.
    const r = await f.service.storage.from('inventado').upload('a.bin', Buffer.from('x'));
    expect(r.error).toMatchObject({ status: 404 });
  });

  it('a replaced object keeps its bytes for its owner only', async () => {
    // Ana uploaded this object in beforeAll, so she may replace it, while the cases above refuse
    // that to Beto. He may still read it: the text goes from 'png' to 'png2', which shows he gets
    // the new bytes.
    const r = await f.ana.storage.from('chat-files').upload(p.attachment, Buffer.from('png2'), { upsert: true, contentType: 'image/png' });
    expect(r.error).toBeNull();
    const link = await f.beto.storage.from('chat-files').createSignedUrl(p.attachment, 60);
    expect(await (await fetch(link.data?.signedUrl ?? '')).text()).toBe('png2');
  });
});

describe('the quota', () => {
  const under = () => `${f.ids.borde}/chat_message/${f.ids.msg.carla}/${crypto.randomUUID()}.bin`;

  it('answers 413 past it, counting a replaced object once, for storage and product uploads alike', async () => {
    const first = under();
    const half = Buffer.alloc(QUOTA / 2, 1);
    expect((await f.carla.storage.from('chat-files').upload(first, half)).error).toBeNull();
    // The first upload took half, 32,768 bytes. This one asks for 32,778, and the two make 65,546,
    // ten over the limit.
    const second = await f.carla.storage.from('chat-files').upload(under(), Buffer.alloc(QUOTA / 2 + 10, 1));
    expect(second.error).toMatchObject({ status: 413 });
    // replacing the first with something larger still fits: the old bytes no longer count
    expect((await f.carla.storage.from('chat-files').upload(first, Buffer.alloc(QUOTA - 100, 1), { upsert: true })).error).toBeNull();

    // Carla now holds at least 65,436 bytes (65,536 less 100), so 200 more comes to 65,636 and is
    // refused. Had the replaced 32,768 still counted, the upload above would have reached 98,204
    // and failed.
    const form = new FormData();
    form.append('upload_id', crypto.randomUUID());
    form.append('file', new Blob([Buffer.alloc(200, 1)], { type: 'application/pdf' }), 'extra.pdf');
    // The product's own upload route draws on the same allowance as the storage endpoint. No
    // Content-Type is set because fetch writes it with the form's boundary.
    const product = await fetch(`${f.backend.apiUrl}/storage/families/chat_message/${f.ids.msg.carla}/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await accessToken(f.carla)}` },
      body: form,
    });
    expect(product.status).toBe(413);
    // another person is not held back by Carla's quota
    expect((await f.ana.storage.from('chat-files').upload(`${f.ids.acme}/chat_message/${f.ids.msg.hello}/${crypto.randomUUID()}.bin`, half)).error).toBeNull();
  });
});
