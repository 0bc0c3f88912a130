/*
 * Checks the round trip of a page tree: `capturar` turns DOM nodes into nested arrays of tag,
 * attributes and children, `comoArbol` accepts or refuses unknown data as such a tree, and
 * `construir` makes elements from it. No real DOM is needed: small builders supply readable nodes,
 * and a fake document records what gets built so that it can be compared as plain data. The cases
 * centre on what must be left out, such as scripts, event handlers and `javascript:` addresses,
 * both when capturing and when building.
 */
import { describe, expect, it } from 'vitest';
import { capturar, comoArbol, construir, type NodoGuardado, type NodoLeible } from '../../src/arranque/arbol';

/** A DOM element as capture reads it. */
function el(nombre: string, atributos: Record<string, string> = {}, ...hijos: NodoLeible[]): NodoLeible {
  // The name is in upper case, as HTML elements report it, while the expected trees have
  // lower-case tags, so capture has to convert it.
  return {
    nodeType: 1,
    nodeName: nombre.toUpperCase(),
    textContent: null,
    childNodes: hijos,
    attributes: Object.entries(atributos).map(([name, value]) => ({ name, value })),
    // Gives null for a missing attribute, as the DOM does.
    getAttribute: (n) => atributos[n] ?? null,
  };
}
/**
 * Text nodes have no `attributes` or `getAttribute`, so code reading them has to allow for their
 * absence.
 */
const texto = (t: string): NodoLeible => ({ nodeType: 3, nodeName: '#text', textContent: t, childNodes: [] });
const comentario: NodoLeible = { nodeType: 8, nodeName: '#comment', textContent: 'x', childNodes: [] };

/** A document that records what is built, as plain objects. */
interface Hecho {
  /**
   * `ns` is null when the element was made with `createElement`, which lets a test tell HTML from
   * SVG elements.
   */
  tag: string;
  ns: string | null;
  attrs: Record<string, string>;
  hijos: Array<Hecho | string>;
}
function documento(): Document {
  // Each fake node carries its record in `h`. `appendChild` stores the child's record, or its
  // text, so the finished tree holds no fake nodes and can be compared directly.
  const nuevo = (tag: string, ns: string | null) => {
    const h: Hecho = { tag, ns, attrs: {}, hijos: [] };
    return {
      h,
      setAttribute: (n: string, v: string) => {
        h.attrs[n] = v;
      },
      appendChild: (c: { h?: Hecho; t?: string }) => {
        h.hijos.push(c.h ?? c.t ?? '');
      },
    };
  };
  // Has only the three creation methods; the cast hides this, so building with any other document
  // method would fail here.
  return {
    createElement: (tag: string) => nuevo(tag, null),
    createElementNS: (ns: string, tag: string) => nuevo(tag, ns),
    createTextNode: (t: string) => ({ t }),
  } as unknown as Document;
}
/**
 * Takes the record or the text back out of a built node; null passes through, so a refused tree
 * can be compared too.
 */
const hecho = (n: Node | null): Hecho | string | null => (n === null ? null : ((n as unknown as { h?: Hecho; t?: string }).h ?? (n as unknown as { t: string }).t));

describe('capturar', () => {
  // The second argument to `capturar` supplies the text of inputs. It offers 'tecleado' for the
  // password field, yet the expected tree has no value there, while the text field keeps
  // 'buscado'. The image with a `blob:` address disappears whole, but the one with `onerror` loses
  // only that attribute.
  it('keeps known tags, attributes and text, and leaves out what could act or is not for keeping', () => {
    const arbol = capturar(
      el(
        'div',
        { class: 'chats', onclick: 'alert(1)', 'data-thread-id': 't1', 'aria-label': 'Chats', href: 'javascript:x' },
        el('script', {}, texto('alert(1)')),
        el('iframe', { src: 'https://x' }),
        comentario,
        texto('<b>no markup</b>'),
        el('div', { 'data-sin-captura': '' }, texto('a sheet')),
        el('img', { src: 'blob:https://app/123', class: 'foto' }),
        el('img', { src: 'https://app/foto.png', onerror: 'x' }),
        el('svg', { viewBox: '0 0 24 24', onload: 'x' }, el('path', { d: 'M0 0' })),
        el('input', { type: 'password', value: 'secreto' }),
        el('input', { type: 'text' }),
      ),
      (n) => (n.getAttribute?.('type') === 'password' ? 'tecleado' : 'buscado'),
    );
    expect(arbol).toEqual([
      'div',
      { class: 'chats', 'data-thread-id': 't1', 'aria-label': 'Chats' },
      '<b>no markup</b>',
      ['img', { src: 'https://app/foto.png' }],
      ['svg', { viewBox: '0 0 24 24' }, ['path', { d: 'M0 0' }]],
      ['input', { type: 'password' }],
      ['input', { type: 'text', value: 'buscado' }],
    ]);
  });

  it('stops at the node limit', () => {
    // 30,000 items under one list, well over the limit, so capture has to stop partway through the
    // siblings.
    const ancho = el('ul', {}, ...Array.from({ length: 30_000 }, () => el('li')));
    const arbol = capturar(ancho);
    // Two is taken off for the tag and the attributes, leaving the number of children. If the
    // result is not an array, the value is false and the assertion fails.
    expect(Array.isArray(arbol) && arbol.length - 2).toBeLessThan(20_000);
  });
});

describe('comoArbol', () => {
  // Each row is a name, a value and whether it should be accepted; refusal shows as null. The
  // attributes object is required even when empty, so `['div']` fails and `['span', {}]` passes.
  it.each<[string, unknown, boolean]>([
    ['a text', 'hola', true],
    ['an element with children', ['div', { class: 'a' }, 'x', ['span', {}]], true],
    ['not an array', { tag: 'div' }, false],
    ['no attributes object', ['div'], false],
    ['attributes as an array', ['div', []], false],
    ['an attribute that is not text', ['div', { hidden: true }], false],
    ['a bad child', ['div', {}, 3], false],
  ])('%s', (_caso, valor, valido) => {
    expect(comoArbol(valor) !== null).toBe(valido);
  });

  it('refuses a tree over the limit', () => {
    // The element and its three texts make four nodes against a limit of 3, and the whole tree is
    // refused rather than cut short.
    expect(comoArbol(['div', {}, 'a', 'b', 'c'], 3)).toBeNull();
  });
});

describe('construir', () => {
  // The saved data is treated as untrusted, so the filtering is tested again here on a tree that
  // never went through `capturar`.
  it('builds text as text, svg in its namespace, and drops tags and attributes it does not know', () => {
    const datos: NodoGuardado = [
      'div',
      { class: 'c', onclick: 'alert(1)', href: 'javascript:x', 'data-x': '1' },
      '<img src=x onerror=alert(1)>',
      ['script', {}, 'alert(1)'],
      ['img', { src: 'javascript:alert(1)' }],
      ['img', { src: 'data:image/png;base64,AAAA' }],
      ['svg', { viewBox: '0 0 1 1' }, ['path', { d: 'M0', onload: 'x' }], ['div', {}]],
    ];
    // The image with a `javascript:` address is still built, only without its `src`, while the
    // `data:` image keeps it. `path` takes the SVG namespace from its parent, and the `div` inside
    // the `svg` is dropped.
    expect(hecho(construir(documento(), datos))).toEqual({
      tag: 'div',
      ns: null,
      attrs: { class: 'c', 'data-x': '1' },
      hijos: [
        '<img src=x onerror=alert(1)>',
        { tag: 'img', ns: null, attrs: {}, hijos: [] },
        { tag: 'img', ns: null, attrs: { src: 'data:image/png;base64,AAAA' }, hijos: [] },
        {
          tag: 'svg',
          ns: 'http://www.w3.org/2000/svg',
          attrs: { viewBox: '0 0 1 1' },
          hijos: [{ tag: 'path', ns: 'http://www.w3.org/2000/svg', attrs: { d: 'M0' }, hijos: [] }],
        },
      ],
    });
  });
});
