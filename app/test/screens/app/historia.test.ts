// The back stack tied to the browser's history: one entry per open layer, the
// browser's back closes the topmost layer, a layer closed by itself drops its entry.
import { describe, expect, it } from 'vitest';
import { PilaDeAtras } from '../../../src/estado/atras';
import { EnlaceDeHistoria, type HistoriaDelNavegador } from '../../../src/screens/app/historia';

/** A browser history: entries carry their depth; `go` is reported later, as browsers do. */
class HistoriaFalsa implements HistoriaDelNavegador {
  /**
   * Entry 0 stands for the page with no layer open, so an entry's value equals the number of
   * layers above the page.
   */
  entradas: number[] = [0];
  indice = 0;
  private readonly pendientes: number[] = [];
  private oyente: ((nivel: number) => void) | null = null;
  movimientosPedidos: number[] = [];

  empujar(nivel: number): void {
    // Pushing cuts off the entries ahead, as a browser does: with [0, 1, 2] at index 0, pushing 1
    // leaves [0, 1].
    this.entradas = [...this.entradas.slice(0, this.indice + 1), nivel];
    this.indice++;
  }
  reemplazar(nivel: number): void {
    this.entradas[this.indice] = nivel;
  }
  /**
   * The move is just queued; the index stays put until entregar. Tests use this gap to act between
   * the request and its report.
   */
  ir(delta: number): void {
    this.movimientosPedidos.push(delta);
    this.pendientes.push(delta);
  }
  alMoverse(oyente: (nivel: number) => void): () => void {
    this.oyente = oyente;
    return () => {
      this.oyente = null;
    };
  }
  /** Delivers the moves asked for. */
  entregar(): void {
    // The queue is checked again after each move, so a move requested by the listener during
    // delivery is delivered in the same call.
    while (this.pendientes.length > 0) this.moverse(this.pendientes.shift() ?? 0);
  }
  /** The user presses the browser's back (or forward) button. */
  moverse(delta: number): void {
    // The target is held within the existing entries. Going back from index 0 stays at 0 and
    // reports nothing, since the listener hears real moves alone.
    const destino = Math.max(0, Math.min(this.entradas.length - 1, this.indice + delta));
    if (destino === this.indice) return;
    this.indice = destino;
    this.oyente?.(this.entradas[this.indice] ?? 0);
  }
  get nivel(): number {
    return this.entradas[this.indice] ?? 0;
  }
}

function montar() {
  const pila = new PilaDeAtras();
  const historia = new HistoriaFalsa();
  const parar = new EnlaceDeHistoria(pila, historia).iniciar();
  const cerrados: string[] = [];
  /** A layer that closes itself when asked to go back. */
  const abrir = (nombre: string) => {
    // The handler uses quitar, which has its value by the time a back runs it, because push
    // returns first.
    const quitar: () => void = pila.push(() => {
      cerrados.push(nombre);
      quitar();
    });
    return quitar;
  };
  return { pila, historia, parar, cerrados, abrir };
}

describe('history follows the back stack', () => {
  it('the browser back closes the topmost layer, one at a time', () => {
    const { pila, historia, cerrados, abrir } = montar();
    abrir('conversacion');
    abrir('hoja');
    // The page is 0, and the two layers add depths 1 and 2.
    expect(historia.entradas).toEqual([0, 1, 2]);
    historia.moverse(-1);
    expect(cerrados).toEqual(['hoja']);
    expect(pila.profundidad).toBe(1);
    historia.moverse(-1);
    expect(cerrados).toEqual(['hoja', 'conversacion']);
    expect(pila.profundidad).toBe(0);
    // The app did not move the history itself: the user's backs did.
    expect(historia.movimientosPedidos).toEqual([]);
    // Two user backs lead from index 2 to 0, so an extra step by the link would have gone too far.
    expect(historia.indice).toBe(0);
  });

  it('a layer closed by its own button drops its entry without running any back handler', () => {
    const { historia, cerrados, abrir } = montar();
    const quitar = abrir('conversacion');
    quitar();
    // The layer is already gone while its entry remains, so the link asks for one step back. When
    // that step is reported, it must not count as a user's back and close something else.
    expect(historia.movimientosPedidos).toEqual([-1]);
    historia.entregar();
    expect(cerrados).toEqual([]);
    expect(historia.indice).toBe(0);
  });

  it('a layer opened again before the drop is reported gets its entry after it', () => {
    const { historia, pila, abrir } = montar();
    // The second pair of parentheses closes the layer at once, leaving a step back requested but
    // not reported.
    abrir('conversacion a')();
    abrir('conversacion b');
    expect(historia.entradas).toEqual([0, 1]);
    // The queued step first takes the index to 0. Ending at 1 shows that the second layer got its
    // entry after that, instead of losing it to the first layer's step.
    historia.entregar();
    expect(historia.indice).toBe(1);
    expect(historia.nivel).toBe(1);
    expect(pila.profundidad).toBe(1);
  });

  it('a layer that stays open on back gets its entry again', () => {
    const { historia, pila } = montar();
    let pedidos = 0;
    // This handler does not remove its layer, so the depth stays 1 while the browser has moved to
    // 0. Without a new entry, the next back would not reach the layer.
    pila.push(() => {
      pedidos++;
    });
    historia.moverse(-1);
    expect(pedidos).toBe(1);
    expect(historia.indice).toBe(1);
    expect(historia.nivel).toBe(1);
  });

  it('going forward onto the entry of a closed layer steps back again', () => {
    const { historia, cerrados, abrir } = montar();
    abrir('conversacion');
    historia.moverse(-1);
    expect(cerrados).toEqual(['conversacion']);
    // The closed layer's entry still lies ahead, so forward lands on depth 1 with an empty stack.
    // The link answers with a step back, and no handler runs a second time.
    historia.moverse(1);
    expect(historia.movimientosPedidos).toEqual([-1]);
    historia.entregar();
    expect(historia.indice).toBe(0);
    expect(cerrados).toEqual(['conversacion']);
  });

  it('with no layer open, back is left to the browser; after stopping nothing is followed', () => {
    const { historia, pila, parar, cerrados } = montar();
    historia.moverse(-1);
    expect(cerrados).toEqual([]);
    parar();
    // The stack still accepts layers after parar, but the history no longer gets entries for them.
    pila.push(() => cerrados.push('x'));
    expect(historia.entradas).toEqual([0]);
  });
});
