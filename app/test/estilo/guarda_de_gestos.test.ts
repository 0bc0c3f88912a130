/*
 * Decides which clicks get dropped after a layer opens in the middle of a gesture. clics replays a
 * list of steps on a fresh GuardaDeGestos and collects its answer for each click, so a case reads
 * as a short story with its outcome.
 */
import { describe, expect, it } from 'vitest';
import { GuardaDeGestos } from '../../src/estilo/guarda_de_gestos';

type Paso = 'bajar' | 'capa' | 'clic aquí' | 'clic allá' | 'tecla';

/** Runs the steps and tells, for each click, whether it was dropped. */
function clics(pasos: readonly Paso[]): boolean[] {
  const g = new GuardaDeGestos();
  const soltados: boolean[] = [];
  for (const paso of pasos) {
    // A key click also reports dondeEmpezo false, so after "bajar" and "capa" only deTeclado sets
    // it apart from the dropped "clic allá".
    if (paso === 'bajar') g.alBajar();
    else if (paso === 'capa') g.capaAbierta();
    else soltados.push(g.alHacerClic({ deTeclado: paso === 'tecla', dondeEmpezo: paso === 'clic aquí' }));
  }
  return soltados;
}

describe('the click of the gesture that opened a layer', () => {
  // The expected list has one entry per click, while "bajar" and "capa" add none: the second case
  // has five steps and two answers.
  it.each<[string, Paso[], boolean[]]>([
    ['a tap released into the layer it opened, or a long press whose sheet came up under the finger', ['bajar', 'capa', 'clic allá'], [true]],
    ['the next tap on the layer, a gesture of its own', ['bajar', 'capa', 'clic allá', 'bajar', 'clic allá'], [true, false]],
    ['a mouse click, which goes where the press began', ['bajar', 'capa', 'clic aquí'], [false]],
    ['a tap that opened nothing', ['bajar', 'clic allá'], [false]],
    ['a layer opened with no gesture under way (a timer, after the click)', ['bajar', 'clic allá', 'capa', 'clic allá'], [false, false]],
    ['a long press with no click, then a key on the layer it opened', ['bajar', 'capa', 'tecla'], [false]],
    ['a long press with no click, then a new tap on the layer', ['bajar', 'capa', 'bajar', 'clic allá'], [false]],
  ])('%s', (_caso, pasos, esperado) => {
    expect(clics(pasos)).toEqual(esperado);
  });
});
