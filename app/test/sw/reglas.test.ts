// Which navigations the installed app answers with its kept page: the app's own page, with
// or without a query, under its base; never another page of the same site. Which files it keeps
// only once they are first fetched.
import { describe, expect, it } from 'vitest';
import { esBajoDemanda, paginasDeLaApp } from '../../src/sw/reglas';

function atiende(base: string, ruta: string): boolean {
  return paginasDeLaApp(base).some((r) => r.test(ruta));
}

describe('the kept page answers', () => {
  it.each([
    ['/', '/', true],
    ['/', '/index.html', true],
    ['/', '/?chat=1', true],
    ['/', '/index.html?x=1&y=2', true],
    ['/', '/chat/0b6f2c7e-3d4a', true],
    ['/', '/chat/0b6f2c7e-3d4a/?x=1', true],
    ['/tesma/', '/tesma/chat/hilo%201', true],
    ['/', '/chat/', false],
    ['/', '/chat/a/b', false],
    ['/tesma/', '/chat/hilo', false],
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

describe('kept on first use', () => {
  it.each([
    ['/', '/assets/fonts/NotoSansSC-Regular.ttf', true],
    ['/', '/assets/fonts/NotoEmoji-OFL.txt', true],
    ['/', '/assets/task_report_pdf-DcmNbbm5.js', true],
    ['/', '/assets/whisper_engine.worker-Csk44Kgp.js', true],
    ['/', '/assets/shout.wasm-B3ALsG6s.js', true],
    ['/tesma/', '/tesma/assets/fonts/NotoSansSC-Regular.ttf', true],
    // What starts the app stays in the precache.
    ['/', '/assets/index-CxlLKiBP.js', false],
    ['/', '/assets/task_report_screen-w-0ee2OL.js', false],
    ['/', '/index.html', false],
    // "*" stays within one name, and only under the app's base.
    ['/', '/assets/task_report_pdf-x/y.js', false],
    ['/', '/otro/assets/fonts/a.ttf', false],
    ['/tesma/', '/assets/fonts/NotoSansSC-Regular.ttf', false],
  ])('under %s, %s: %s', (base, ruta, esperado) => {
    expect(esBajoDemanda(base, ruta)).toBe(esperado);
  });
});
