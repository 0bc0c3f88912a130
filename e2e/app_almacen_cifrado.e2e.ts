// The web encrypted storage in a real Chromium: IndexedDB and WebCrypto.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { openSecureStoragePage, routeSecureStoragePage } from '../app/test-pages/secure_storage_serve';
import type { SecureStoragePage } from '../app/test-pages/secure_storage_page';

/** The page's API, one call at a time. */
function api(page: Page) {
  // Only the name and the arguments cross into the browser, packed as one serialisable pair. The
  // function given to evaluate runs in the page, so it cannot use variables of this closure.
  const call = <K extends keyof SecureStoragePage>(
    name: K,
    ...args: Parameters<SecureStoragePage[K]>
  ): Promise<Awaited<ReturnType<SecureStoragePage[K]>>> =>
    page.evaluate(
      ([n, a]) => {
        // Looked up again on every call, so the same `call` still works after a reload has
        // replaced the window.
        const target = window.secureStoragePage;
        if (!target) throw new Error('test page not loaded');
        // The method is called detached from its object, so the page's functions must not rely on
        // `this`.
        const fn = target[n as keyof SecureStoragePage] as (...x: unknown[]) => unknown;
        return fn(...(a as unknown[]));
      },
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<SecureStoragePage[K]>>>;
  return call;
}

/**
 * The route has to be in place before the page is opened, and the storage opened before a test
 * reads or writes. A test that reloads must repeat the `open` itself.
 */
async function start(page: Page, baseURL: string | undefined) {
  const url = await routeSecureStoragePage(page, baseURL ?? 'http://127.0.0.1:4179');
  await openSecureStoragePage(page, url);
  const call = api(page);
  await call('open');
  return { call, url };
}

/**
 * Compared with toMatchObject, so a result may carry further fields, but the failure must have
 * this name.
 */
const refused = { ok: false, name: 'SecureStorageError' };

test('round trip: values come back, rest encrypted, and every write has its own IV', async ({ page, baseURL }) => {
  const { call } = await start(page, baseURL);
  // Mixes characters of one to four UTF-8 bytes: 20 bytes per repeat, 400,000 in all, so both
  // encoding and size are exercised.
  const long = 'ñandú 漢字 🎉 '.repeat(20_000);
  // A missing key is a successful read of null, which stays distinct from the stored empty string
  // read back below.
  expect(await call('read', 'otesma_missing')).toEqual({ ok: true, value: null });
  expect(await call('write', 'otesma_a', 'hola')).toEqual({ ok: true, value: null });
  expect(await call('write', 'otesma_long', long)).toEqual({ ok: true, value: null });
  expect(await call('write', 'otesma_empty', '')).toEqual({ ok: true, value: null });
  expect(await call('read', 'otesma_a')).toEqual({ ok: true, value: 'hola' });
  expect(await call('read', 'otesma_long')).toEqual({ ok: true, value: long });
  expect(await call('read', 'otesma_empty')).toEqual({ ok: true, value: '' });

  const first = await call('rawRecord', 'otesma_a');
  expect(first?.iv).toHaveLength(12);
  // 4 bytes of text + the 16-byte tag, and not the text itself.
  expect(first?.ciphertext).toHaveLength(4 + 16);
  // An absent record would become an empty buffer and pass here; the length check before it rules
  // that out.
  expect(Buffer.from(first?.ciphertext ?? []).includes(Buffer.from('hola'))).toBe(false);
  // Same key and same text again, so a reused IV would show up as an identical record.
  await call('write', 'otesma_a', 'hola');
  const second = await call('rawRecord', 'otesma_a');
  expect(second?.iv).not.toEqual(first?.iv);
  expect(second?.ciphertext).not.toEqual(first?.ciphertext);

  expect(await call('delete', 'otesma_a')).toEqual({ ok: true, value: null });
  // Deleting a key that is already gone succeeds too.
  expect(await call('delete', 'otesma_a')).toEqual({ ok: true, value: null });
  expect(await call('read', 'otesma_a')).toEqual({ ok: true, value: null });
});

test('a value moved under another key is refused', async ({ page, baseURL }) => {
  const { call } = await start(page, baseURL);
  await call('write', 'otesma_user_id', 'persona-1');
  await call('write', 'otesma_institution_id', 'empresa-1');
  const record = await call('rawRecord', 'otesma_user_id');
  if (!record) throw new Error('no record');
  // The record is copied whole, IV and ciphertext untouched, so the refusal can only come from the
  // name it is stored under. The original still reads, which shows the record itself is good.
  await call('putRawRecord', 'otesma_institution_id', record);
  expect(await call('read', 'otesma_institution_id')).toMatchObject(refused);
  expect(await call('read', 'otesma_user_id')).toEqual({ ok: true, value: 'persona-1' });
});

test('a tampered value is refused', async ({ page, baseURL }) => {
  const { call } = await start(page, baseURL);
  await call('write', 'otesma_session', '{"access_token":"t"}');
  const record = await call('rawRecord', 'otesma_session');
  if (!record) throw new Error('no record');
  // XOR with 1 always changes the byte and keeps it within 0 to 255. map returns a new array, so
  // `record` stays intact for the next case.
  const flip = (bytes: number[], at: number) => bytes.map((b, i) => (i === at ? b ^ 1 : b));
  // In order: the first byte of the text, the last byte of the tag, one byte of the IV, a tag cut
  // short by one byte, and an IV of 8 bytes instead of 12.
  const cases = [
    { ...record, ciphertext: flip(record.ciphertext, 0) },
    { ...record, ciphertext: flip(record.ciphertext, record.ciphertext.length - 1) },
    { ...record, iv: flip(record.iv, 5) },
    { ...record, ciphertext: record.ciphertext.slice(0, -1) },
    { iv: record.iv.slice(0, 8), ciphertext: record.ciphertext },
  ];
  for (const tampered of cases) {
    await call('putRawRecord', 'otesma_session', tampered);
    expect(await call('read', 'otesma_session')).toMatchObject(refused);
  }
  // Writing again replaces the bad value.
  await call('write', 'otesma_session', '{"access_token":"u"}');
  expect(await call('read', 'otesma_session')).toEqual({ ok: true, value: '{"access_token":"u"}' });
});

test('a reload keeps the values and the key pair, whose private half cannot be exported', async ({ page, baseURL }) => {
  const { call } = await start(page, baseURL);
  await call('write', 'otesma_user_id', 'persona-1');
  await call('cacheSave', 'persona-1:empresa-1', 'messages_t1', [{ id: 'm1', content: 'hola' }]);
  expect(await call('counts')).toMatchObject({ generateKey: 2, wrapKey: 1 });

  await page.reload();
  // The reload discards the page's script state, so its API must exist again before `open` can be
  // called.
  await page.waitForFunction(() => window.secureStoragePage !== undefined);
  await call('open');
  expect(await call('read', 'otesma_user_id')).toEqual({ ok: true, value: 'persona-1' });
  expect(await call('cacheLoad', 'persona-1:empresa-1', 'messages_t1')).toEqual([{ id: 'm1', content: 'hola' }]);
  // The same data key, unwrapped again: no new keys were made.
  const counts = await call('counts');
  // An operation that never ran has no entry in the counts, hence undefined and not 0.
  expect(counts['generateKey']).toBeUndefined();
  expect(counts['unwrapKey']).toBe(1);

  const keyring = await call('keyring');
  expect(keyring).toMatchObject({
    privateExtractable: false,
    privateAlgorithm: 'RSA-OAEP',
    wrappedKeyBytes: 256,
    exportPrivate: { ok: false },
  });
  // toEqual demands this exact list: the private key may unwrap the data key and do nothing else.
  expect(keyring?.privateUsages).toEqual(['unwrapKey']);
});

test('concurrent first calls share one start, and writes of one key land in call order', async ({ page, baseURL }) => {
  await start(page, baseURL);
  // One evaluate issues all the calls inside the page without waiting between them; going through
  // `call` would need a round trip for each.
  const result = await page.evaluate(async () => {
    const s = window.secureStoragePage;
    if (!s) throw new Error('test page not loaded');
    s.open('otesma_secure_concurrent');
    // Large and small values alternate: a later small write must not land before an earlier large one.
    const writes = Array.from({ length: 10 }, (_, i) => s.write('otesma_k', String(i).padEnd(i % 2 ? 500_000 : 1, '.')));
    // Other keys join the same burst, one of them a read of a key never written, so reads and
    // writes compete for the first start.
    const others = [s.write('otesma_a', 'a'), s.read('otesma_b'), s.write('otesma_c', 'c')];
    await Promise.all([...writes, ...others]);
    return { counts: s.counts(), last: await s.read('otesma_k') };
  });
  expect(result.counts['generateKey']).toBe(2); // one RSA pair, one data key
  expect(result.counts['wrapKey']).toBe(1);
  // The last call has i = 9, which is odd, so its value is "9" padded with dots to 500,000
  // characters. Even ones stay a single digit.
  expect(result.last).toEqual({ ok: true, value: '9'.padEnd(500_000, '.') });
});

test('reading before anything was written makes no keys; the first write makes them once', async ({ page, baseURL }) => {
  const { call } = await start(page, baseURL);
  expect(await call('read', 'otesma_session')).toEqual({ ok: true, value: null });
  expect(await call('read', 'otesma_user_id')).toEqual({ ok: true, value: null });
  // Exactly empty: neither opening nor reading missing keys ran a counted operation.
  expect(await call('counts')).toEqual({});
  await call('write', 'otesma_user_id', 'persona-1');
  expect(await call('read', 'otesma_user_id')).toEqual({ ok: true, value: 'persona-1' });
  expect(await call('counts')).toMatchObject({ generateKey: 2, wrapKey: 1 });
});
