// The page's first draw, run inline at the top of the page before the app's code: the theme
// of the stored choices, then either the sign-in screen drawn at build time (it takes input at
// once; the app takes over what was typed) or, for someone signed in, the chats screen as last
// drawn, read from the encrypted storage and shown until the app's own list is up. Anything
// missing or unreadable draws nothing and the app starts as usual. The app's code runs once
// this is done (the page fetches it meanwhile): its long first run would hold the draw up.
import { readOnce } from '../platform/secure_storage_web_format';
import { Marca, marcarUnaVez } from '../screens/app/marcas';
import { ClaveDePreferencia } from '../screens/app/preferencias';
import { comoArbol, construir } from './arbol';
import {
  CLAVE_DE_CAPTURA,
  CLAVE_DE_PISTA,
  EVENTO_DE_CUERPO,
  ID_DE_CAPA,
  PREFIJO_DE_PLANTILLA,
  PREFIJO_DE_PREFERENCIAS,
  claveDeTema,
  type CapturaGuardada,
  type DatosPrevios,
} from './claves';
import { elegirIdioma } from './idioma';

/** Set by the build: the themes and languages, and the app's entry module. */
declare const __DATOS_PREVIOS__: DatosPrevios;
declare const __ENTRADA_DE_LA_APP__: string;

/** Longest the app's start waits for the kept copy to be read. */
const ESPERA_MAXIMA_MS = 400;

function leerLocal(clave: string): string | null {
  try {
    return localStorage.getItem(clave);
  } catch {
    return null;
  }
}

function aplicarTema(datos: DatosPrevios): void {
  const modo = leerLocal(PREFIJO_DE_PREFERENCIAS + ClaveDePreferencia.theme) ?? '';
  const estilo = leerLocal(PREFIJO_DE_PREFERENCIAS + ClaveDePreferencia.style) ?? '';
  const oscuro = window.matchMedia('(prefers-color-scheme: dark)').matches;
  const indice =
    datos.indice[claveDeTema(datos.modos.includes(modo) ? modo : 'system', datos.estilos.includes(estilo) ? estilo : '', oscuro)];
  const tema = indice === undefined ? undefined : datos.temas[indice];
  if (!tema) return;
  // One write: each property set apart would restyle the page again.
  const declaraciones = tema.propiedades.map(([nombre, valor]) => `${nombre}:${valor}`);
  document.documentElement.style.cssText += `;${declaraciones.join(';')};color-scheme:${tema.oscuro ? 'dark' : 'light'}`;
}

/**
 * Once the page's root is there and its style sheets have arrived: the page signals it with a
 * script right after the root (a script waits for the style sheets before it runs), or, if
 * that never came, when the page has been read.
 */
function conElCuerpo(hacer: () => void): void {
  let hecho = false;
  const una = (): void => {
    if (hecho) return;
    hecho = true;
    document.removeEventListener(EVENTO_DE_CUERPO, una);
    document.removeEventListener('DOMContentLoaded', una);
    hacer();
  };
  if (document.readyState !== 'loading') return una();
  document.addEventListener(EVENTO_DE_CUERPO, una);
  document.addEventListener('DOMContentLoaded', una);
}

function dibujarEntrada(capa: HTMLElement, raiz: HTMLElement, datos: DatosPrevios): void {
  const idioma = elegirIdioma(leerLocal(PREFIJO_DE_PREFERENCIAS + ClaveDePreferencia.language), navigator.language, datos.idiomas, datos.respaldo);
  const plantilla =
    document.getElementById(PREFIJO_DE_PLANTILLA + idioma) ?? document.getElementById(PREFIJO_DE_PLANTILLA + datos.respaldo);
  if (!(plantilla instanceof HTMLTemplateElement)) return;
  capa.appendChild(plantilla.content.cloneNode(true));
  capa.dataset['capa'] = 'entrada';
  raiz.inert = true;
  // A sign-in pressed before the app is here is kept for it.
  const formulario = capa.querySelector('form');
  formulario?.addEventListener('submit', (e) => {
    e.preventDefault();
    formulario.dataset['enviada'] = '1';
  });
  // The e-mail field carries autofocus, taken when the page is next drawn (focusing it here
  // would lay the page out before its time).
  marcarUnaVez(Marca.entradaLista);
}

function dibujarCopia(capa: HTMLElement, raiz: HTMLElement, texto: string | null): void {
  if (texto === null) return;
  let guardada: CapturaGuardada | null = null;
  try {
    guardada = JSON.parse(texto) as CapturaGuardada;
  } catch {
    return;
  }
  const arbol = guardada?.v === 1 ? comoArbol(guardada.arbol) : null;
  const nodo = arbol === null ? null : construir(document, arbol);
  // The app may have drawn its own screen meanwhile.
  if (nodo === null || capa.dataset['tomada'] !== undefined) return;
  capa.appendChild(nodo);
  capa.dataset['capa'] = 'chats';
  // Shown, not used: taps are noted and given to the app's own screen when it takes over.
  capa.inert = true;
  capa.setAttribute('aria-hidden', 'true');
  raiz.inert = true;
  const anotar = (e: MouseEvent): void => {
    if (capa.dataset['capa'] !== 'chats') {
      document.removeEventListener('click', anotar, true);
      return;
    }
    capa.dataset['toque'] = `${e.clientX},${e.clientY},${Date.now()}`;
  };
  document.addEventListener('click', anotar, true);
  marcarUnaVez(Marca.chatsDibujados);
}

const ENTRADA = new URL(__ENTRADA_DE_LA_APP__, document.baseURI).href;

/**
 * Fetches the app's code ahead. While a kept copy is read, only its bytes: preparing the code
 * as well would hold the page up.
 */
function adelantarApp(soloBytes: boolean): void {
  const enlace = document.createElement('link');
  if (soloBytes) {
    enlace.rel = 'preload';
    enlace.as = 'script';
    enlace.crossOrigin = 'anonymous';
  } else enlace.rel = 'modulepreload';
  enlace.href = ENTRADA;
  document.head.appendChild(enlace);
}

let arrancada = false;
function arrancar(): void {
  if (arrancada) return;
  arrancada = true;
  void import(/* @vite-ignore */ ENTRADA);
}

function empezar(): void {
  const datos = __DATOS_PREVIOS__;
  aplicarTema(datos);
  // Someone signed in: the copy is read while the rest of the page arrives.
  const copia =
    leerLocal(CLAVE_DE_PISTA) === 'chats' && typeof indexedDB !== 'undefined' && globalThis.crypto?.subtle
      ? readOnce(indexedDB, crypto.subtle, CLAVE_DE_CAPTURA)
      : null;
  adelantarApp(copia !== null);
  conElCuerpo(() => {
    const capa = document.getElementById(ID_DE_CAPA);
    const raiz = document.getElementById('root');
    if (!capa || !raiz) return arrancar();
    if (copia === null) {
      try {
        dibujarEntrada(capa, raiz, datos);
      } finally {
        arrancar();
      }
      return;
    }
    setTimeout(arrancar, ESPERA_MAXIMA_MS);
    copia
      .then((texto) => dibujarCopia(capa, raiz, texto))
      .catch(() => undefined)
      .finally(arrancar);
  });
}

try {
  empezar();
} catch {
  // Whatever failed here, the app still starts.
  conElCuerpo(arrancar);
}
