import { describe, expect, it } from 'vitest';
import { isSafeLink } from '../../src/data/secure_link';

describe('isSafeLink', () => {
  // In the row with localhost before an @, that part is user info and the host is files.example,
  // so plain http is refused.
  it.each([
    ['https://files.example/a.pdf?token=1', true],
    ['https://127.0.0.1/x', true],
    ['http://localhost:54321/storage/v1/object/sign/b/p', true],
    ['http://127.0.0.1:9/x', true],
    ['http://[::1]:8080/x', true],
    ['http://files.example/a.pdf', false],
    ['http://127.0.0.1.files.example/x', false],
    ['http://localhost@files.example/x', false],
    ['http://127.0.0.2/x', false],
    ['HTTPS://files.example/x', false],
    ['https:files.example/x', false],
    [' https://files.example/x', false],
    ['https://', false],
    ['http://[::1/x', false],
    ['ftp://files.example/x', false],
    ['javascript:alert(1)', false],
    ['/storage/v1/object/sign/b/p', false],
    ['', false],
  ])('%s → %s', (url, expected) => {
    expect(isSafeLink(url)).toBe(expected);
  });
});
