// Which navigations the installed app answers with its kept page: the app's own page, with
// or without a query, under its base; never another page of the same site.
import { describe, expect, it } from 'vitest';
import { paginasDeLaApp } from '../../src/sw/reglas';

function atiende(base: string, ruta: string): boolean {
  return paginasDeLaApp(base).some((r) => r.test(ruta));
}

describe('the kept page answers', () => {
  it.each([
    ['/', '/', true],
    ['/', '/index.html', true],
    ['/', '/?chat=1', true],
    ['/', '/index.html?x=1&y=2', true],
    ['/', '/reproductor.html', false],
    ['/', '/api/health', false],
    ['/', '/assets/index.html', false],
    ['/tesma/', '/tesma/', true],
    ['/tesma', '/tesma/index.html', true],
    ['/tesma/', '/', false],
    ['/a.b/', '/axb/', false],
  ])('under %s, %s: %s', (base, ruta, esperado) => {
    expect(atiende(base, ruta)).toBe(esperado);
  });
});
