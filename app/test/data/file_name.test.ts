// One safe name for every file the app stores or writes: the upload's and the share sheet's copy.
import { describe, expect, it } from 'vitest';
import { FILE_NAME_MAX, safeFileName } from '../../src/data/file_name';

describe('safeFileName', () => {
  it.each([
    ['plano final.pdf', 'plano final.pdf'],
    ['C:\\fotos\\obra.jpg', 'obra.jpg'],
    ['a/b/c.txt', 'c.txt'],
    ['../informe:2026.pdf', 'informe_2026.pdf'],
    ['<img src=x onerror=alert(1)>.png', '_img src=x onerror=alert(1)_.png'],
    ['..pdf', 'pdf'],
    ['dir/', 'archivo'],
    ['línea\nnueva\u202e.txt', 'línea_nueva_.txt'],
    // Leading space before dots: still never the folder above nor a hidden file.
    [' ..', 'archivo'],
    [' .oculto', 'oculto'],
    // A name turned around for the eye (right-to-left override) and a DEL character.
    ['fotito\u202egpj.exe', 'fotito_gpj.exe'],
    ['a\u007fb.txt', 'a_b.txt'],
  ])('%j → %j', (nombre, seguro) => {
    expect(safeFileName(nombre)).toBe(seguro);
  });

  it('cuts a 300-character name keeping its extension', () => {
    const seguro = safeFileName(`${'a'.repeat(296)}.pdf`);
    expect([...seguro]).toHaveLength(FILE_NAME_MAX);
    expect(seguro.endsWith('.pdf')).toBe(true);
  });

  it('counts characters, so a cut never splits one in two', () => {
    const seguro = safeFileName('📊'.repeat(200));
    expect([...seguro]).toHaveLength(FILE_NAME_MAX);
    expect(seguro).toBe('📊'.repeat(FILE_NAME_MAX));
  });
});
