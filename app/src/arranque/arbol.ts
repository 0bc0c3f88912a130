// A drawn screen kept as plain data, and drawn again from it before the app's code runs.
// Only known tags and attributes pass, text stays text (never parsed as markup), and
// nothing in a kept tree can act: no handlers, no links, no scripts.

/** An element: tag, attributes, children (text nodes are strings). */
export type NodoGuardado = string | [string, Readonly<Record<string, string>>, ...NodoGuardado[]];

const SVG = 'http://www.w3.org/2000/svg';

const ETIQUETAS_HTML = new Set([
  'div', 'span', 'header', 'main', 'section', 'nav', 'h1', 'h2', 'h3', 'p', 'ul', 'ol', 'li',
  'button', 'input', 'label', 'form', 'img', 'time', 'strong', 'em', 'small', 'b', 'i',
]);
const ETIQUETAS_SVG = new Set(['svg', 'g', 'path', 'circle', 'rect', 'line', 'polyline', 'polygon', 'ellipse']);
const ATRIBUTOS = new Set([
  'class', 'style', 'role', 'type', 'value', 'placeholder', 'title', 'dir', 'lang', 'hidden',
  // svg
  'd', 'cx', 'cy', 'r', 'rx', 'ry', 'x', 'y', 'x1', 'y1', 'x2', 'y2', 'points', 'viewBox', 'viewbox', 'width', 'height',
  'fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin', 'transform', 'opacity', 'fill-rule', 'clip-rule',
]);
/** Only pictures that need no running code to show: a page's own file or inline data. */
const FUENTE_SEGURA = /^(?:https?:|data:image\/(?:png|jpeg|webp|gif);)/i;

/** At most this many nodes are kept (a screen, not a whole history). */
export const NODOS_MAXIMOS = 20_000;

function atributoPermitido(nombre: string): boolean {
  return ATRIBUTOS.has(nombre) || nombre.startsWith('aria-') || nombre.startsWith('data-');
}

/** What capture needs of a DOM node (so tests can give plain objects). */
export interface NodoLeible {
  readonly nodeType: number;
  readonly nodeName: string;
  readonly textContent: string | null;
  readonly childNodes: ArrayLike<NodoLeible>;
  readonly attributes?: ArrayLike<{ readonly name: string; readonly value: string }>;
  getAttribute?(nombre: string): string | null;
}

/**
 * The element as data. Elements marked `data-sin-captura`, unknown tags, comments and
 * anything over the node limit are left out; an input keeps its current value.
 */
export function capturar(raiz: NodoLeible, conValor?: (nodo: NodoLeible) => string | null): NodoGuardado | null {
  let cuenta = 0;
  const uno = (nodo: NodoLeible): NodoGuardado | null => {
    if (++cuenta > NODOS_MAXIMOS) return null;
    if (nodo.nodeType === 3) return nodo.textContent ?? '';
    if (nodo.nodeType !== 1) return null;
    const etiqueta = nodo.nodeName.toLowerCase();
    if (!ETIQUETAS_HTML.has(etiqueta) && !ETIQUETAS_SVG.has(etiqueta)) return null;
    if (nodo.getAttribute?.('data-sin-captura') !== null && nodo.getAttribute?.('data-sin-captura') !== undefined) return null;
    const atributos: Record<string, string> = {};
    for (const a of Array.from(nodo.attributes ?? [])) {
      if (atributoPermitido(a.name)) atributos[a.name] = a.value;
    }
    if (etiqueta === 'img' && !FUENTE_SEGURA.test(nodo.getAttribute?.('src') ?? '')) return null;
    if (etiqueta === 'img') atributos['src'] = nodo.getAttribute?.('src') ?? '';
    if (etiqueta === 'input') {
      const valor = conValor?.(nodo);
      if (valor !== null && valor !== undefined) atributos['value'] = valor;
      // A password is never kept.
      if ((atributos['type'] ?? '').toLowerCase() === 'password') delete atributos['value'];
    }
    const hijos: NodoGuardado[] = [];
    for (const hijo of Array.from(nodo.childNodes)) {
      const h = uno(hijo);
      if (h !== null) hijos.push(h);
    }
    return [etiqueta, atributos, ...hijos];
  };
  return uno(raiz);
}

/** Checks a tree read back from storage; null when it is not one this module could have made. */
export function comoArbol(valor: unknown, limite = NODOS_MAXIMOS): NodoGuardado | null {
  let cuenta = 0;
  const valido = (n: unknown): boolean => {
    if (++cuenta > limite) return false;
    if (typeof n === 'string') return true;
    if (!Array.isArray(n) || n.length < 2 || typeof n[0] !== 'string') return false;
    const atributos: unknown = n[1];
    if (typeof atributos !== 'object' || atributos === null || Array.isArray(atributos)) return false;
    if (!Object.values(atributos).every((v) => typeof v === 'string')) return false;
    return n.slice(2).every(valido);
  };
  return valido(valor) ? (valor as NodoGuardado) : null;
}

/** Builds the tree in `doc`. Tags and attributes are checked again: the data came from storage. */
export function construir(doc: Document, nodo: NodoGuardado, enSvg = false): Node | null {
  if (typeof nodo === 'string') return doc.createTextNode(nodo);
  const [etiqueta, atributos, ...hijos] = nodo;
  const svg = enSvg || etiqueta === 'svg';
  if (svg ? !ETIQUETAS_SVG.has(etiqueta) : !ETIQUETAS_HTML.has(etiqueta)) return null;
  const el = svg ? doc.createElementNS(SVG, etiqueta) : doc.createElement(etiqueta);
  for (const [nombre, valor] of Object.entries(atributos)) {
    if (etiqueta === 'img' && nombre === 'src') {
      if (FUENTE_SEGURA.test(valor)) el.setAttribute('src', valor);
      continue;
    }
    if (atributoPermitido(nombre)) el.setAttribute(nombre, valor);
  }
  for (const hijo of hijos) {
    const h = construir(doc, hijo, svg);
    if (h !== null) el.appendChild(h);
  }
  return el;
}
