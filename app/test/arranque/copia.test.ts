/*
 * Checks when a copy of the chats screen reaches storage as plain data, and when it must not. The
 * tests hand a fake element to the copier, move fake timers across its wait, and then look under
 * the capture key in an in-memory storage. Browser globals are stubbed before each test and
 * restored after it. The last test holds a write open, to fix the order between a copy in progress
 * and an erasure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CopiaDeChats, ESPERA_DE_COPIA_MS, borrarCopia } from '../../src/arranque/copia';
import { CLAVE_DE_CAPTURA } from '../../src/arranque/claves';
import { MemorySecureStorage } from '../../src/platform/secure_storage';

/** The chats screen as capture reads it: a header, and a list scrolled `scrollTop` down. */
function pantalla(scrollTop = 0) {
  const texto = { nodeType: 3, nodeName: '#text', textContent: 'Chats', childNodes: [] };
  return {
    nodeType: 1,
    nodeName: 'DIV',
    textContent: null,
    childNodes: [texto],
    attributes: [{ name: 'class', value: 'chats' }],
    getAttribute: (n: string) => (n === 'class' ? 'chats' : null),
    isConnected: true,
    // Answers one selector with a bare object holding `scrollTop`, so 120 stands for a list moved
    // down and 0 for one at its top.
    querySelectorAll: (sel: string) => (sel === '[data-virtuoso-scroller]' ? [{ scrollTop }] : []),
  } as unknown as HTMLElement;
}

/** A storage whose writes wait until let go. */
class EscrituraRetenida extends MemorySecureStorage {
  soltar: () => void = () => undefined;
  readonly orden: string[] = [];
  override async write(key: string, value: string): Promise<void> {
    this.orden.push('escribe');
    // The write parks here before reaching the map. Until then `soltar` does nothing, so a test
    // must first let the write begin.
    await new Promise<void>((r) => (this.soltar = r));
    await super.write(key, value);
    this.orden.push('escrita');
  }
  override async delete(key: string): Promise<void> {
    this.orden.push('borra');
    await super.delete(key);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('indexedDB', {});
  vi.stubGlobal('document', { querySelectorAll: () => [] });
  vi.stubGlobal('location', { href: 'https://app.test/', origin: 'https://app.test' });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('CopiaDeChats', () => {
  it('keeps the screen once it has stayed the same a moment, as plain data', async () => {
    const almacen = new MemorySecureStorage();
    const copia = new CopiaDeChats(almacen);
    copia.programar(pantalla());
    copia.programar(pantalla());
    // One millisecond short of the wait nothing may be stored; the next one stores it.
    await vi.advanceTimersByTimeAsync(ESPERA_DE_COPIA_MS - 1);
    expect(almacen.values.has(CLAVE_DE_CAPTURA)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(JSON.parse(almacen.values.get(CLAVE_DE_CAPTURA) ?? 'null')).toEqual({ v: 1, arbol: ['div', { class: 'chats' }, 'Chats'] });
    copia.dispose();
  });

  it.each([
    ['the list is scrolled down', (c: CopiaDeChats) => c.programar(pantalla(120))],
    ['the screen went first', (c: CopiaDeChats) => (c.programar(pantalla()), c.dispose())],
    ['the chats were erased meanwhile', (c: CopiaDeChats, a: MemorySecureStorage) => (c.programar(pantalla()), void borrarCopia(a))],
  ])('keeps nothing when %s', async (_caso, hacer) => {
    const almacen = new MemorySecureStorage();
    const copia = new CopiaDeChats(almacen);
    hacer(copia, almacen);
    // Twice the wait, so a timer that was not cancelled would have fired by now.
    await vi.advanceTimersByTimeAsync(ESPERA_DE_COPIA_MS * 2);
    expect(almacen.values.has(CLAVE_DE_CAPTURA)).toBe(false);
    copia.dispose();
  });

  it('an erasure asked while a copy is being written runs after it, so nothing is left', async () => {
    const almacen = new EscrituraRetenida();
    const copia = new CopiaDeChats(almacen);
    copia.programar(pantalla());
    await vi.advanceTimersByTimeAsync(ESPERA_DE_COPIA_MS);
    expect(almacen.orden).toEqual(['escribe']);
    const borrada = borrarCopia(almacen);
    // Advancing by zero runs pending promise callbacks. An erasure that did not wait would already
    // have logged 'borra'.
    await vi.advanceTimersByTimeAsync(0);
    expect(almacen.orden).toEqual(['escribe']);
    almacen.soltar();
    await borrada;
    expect(almacen.orden).toEqual(['escribe', 'escrita', 'borra']);
    expect(almacen.values.has(CLAVE_DE_CAPTURA)).toBe(false);
    copia.dispose();
  });
});
