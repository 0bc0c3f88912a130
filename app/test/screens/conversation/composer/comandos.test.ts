// Slash commands and mentions in the composer.
import { describe, expect, it } from 'vitest';
import { OrvanPerson } from '../../../../src/data/models';
import { comandoDe, conMencion, mensajeDeUp, objetivoDelToque, sugerencias } from '../../../../src/screens/conversation/composer/comandos';
import { YO } from '../fakes';

describe('slash commands and mentions', () => {
  // A command has to match whole and in lower case, so /upgrade and /Celebrate stay plain text.
  // /ask takes what follows its first space untouched, which leaves two of three spaces, while /up
  // trims its note.
  it.each([
    ['/ask ¿qué falta?', { tipo: 'ask', pregunta: '¿qué falta?' }],
    ['/ask   espacios', { tipo: 'ask', pregunta: '  espacios' }],
    ['/ask', { tipo: 'texto' }],
    ['/celebrate', { tipo: 'celebrate' }],
    ['/celebrar', { tipo: 'celebrate' }],
    ['/Celebrate', { tipo: 'texto' }],
    ['/up', { tipo: 'up', nota: '' }],
    ['/up  listo ', { tipo: 'up', nota: 'listo' }],
    ['/upgrade', { tipo: 'texto' }],
    ['/nudge @Ana María mirá esto', { tipo: 'nudge', resto: '@Ana María mirá esto' }],
    ['/otro', { tipo: 'texto' }],
  ])('%s', (texto, esperado) => {
    expect(comandoDe(texto)).toEqual(esperado);
  });

  it('the nudge targets the longest matching name, else the chat with the whole note', () => {
    // Ana also fits the start of the text, but would leave María at the head of the note, so the
    // longer name wins.
    expect(objetivoDelToque('@Ana María mirá esto', ['Ana', 'Ana María'], 'Obra')).toEqual({ objetivo: 'Ana María', nota: 'mirá esto' });
    expect(objetivoDelToque('mirá esto', ['Ana'], 'Obra')).toEqual({ objetivo: 'Obra', nota: 'mirá esto' });
  });

  it('"up" with and without a note', () => {
    expect(mensajeDeUp('Ana', '')).toEqual({ contenido: 'Ana 👍', metadata: { action: 'up' } });
    expect(mensajeDeUp('Ana', 'listo')).toEqual({ contenido: 'Ana 👍\nlisto', metadata: { action: 'up', up_message: 'listo' } });
  });

  it('suggestions ignore case and accents, skip oneself, at most five; picking writes the name', () => {
    const gente = [YO, new OrvanPerson('j1', 'José', '', 'e'), new OrvanPerson('j2', 'Jorge', '', 'e'), ...['Luis', 'Marta', 'Nico', 'Olga'].map((n, i) => new OrvanPerson(`p${i}`, n, '', 'e'))];
    expect(sugerencias('hola @jo', gente, YO.id).map((p) => p.name)).toEqual(['José', 'Jorge']);
    // Six people other than YO are in the list; they are offered in the order given, and Olga, the
    // sixth, falls outside the five.
    expect(sugerencias('@', gente, YO.id).map((p) => p.name)).toEqual(['José', 'Jorge', 'Luis', 'Marta', 'Nico']);
    expect(sugerencias('mail@x y', gente, YO.id)).toEqual([]);
    expect(sugerencias('@ana', gente, YO.id)).toEqual([]);
    // The fragment after the @ is replaced, not added to, and a space follows so that typing can
    // go on.
    expect(conMencion('hola @jo', 'José')).toBe('hola @José ');
  });
});
