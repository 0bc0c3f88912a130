// The app taking over the page's first draw: what was typed into the drawn sign-in screen,
// the layer taken away once the app's own screen is up, a tap made on the drawn copy given
// to the screen now under it, and the hint of what the next start should draw.
import { Marca, marcarUnaVez } from '../screens/app/marcas';
import { CLAVE_DE_PISTA, ID_DE_CAPA, type PrimeraPantalla } from './claves';

/** What the drawn sign-in screen holds when the app takes it over. */
export interface EntradaPrevia {
  readonly correo: string;
  readonly contrasena: string;
  /** The field that had focus, with its selection. */
  readonly foco: { readonly campo: 'correo' | 'contrasena'; readonly inicio: number | null; readonly fin: number | null } | null;
  /** Sign-in was pressed before the app was here. */
  readonly enviada: boolean;
}

/** A tap on the copy older than this is not given to the app's screen. */
const TOQUE_VIGENTE_MS = 2000;

function capa(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(ID_DE_CAPA);
}

/** The drawn sign-in screen's fields, when that is what the first draw showed. */
export function entradaPrevia(): EntradaPrevia | null {
  const c = capa();
  if (!c || c.dataset['capa'] !== 'entrada') return null;
  const campos = Array.from(c.querySelectorAll('input'));
  const [correo, contrasena] = campos;
  if (!correo || !contrasena) return null;
  const activo = document.activeElement;
  const campo = activo === correo ? 'correo' : activo === contrasena ? 'contrasena' : null;
  const enFoco = campo === 'correo' ? correo : contrasena;
  return {
    correo: correo.value,
    contrasena: contrasena.value,
    foco: campo === null ? null : { campo, inicio: enFoco.selectionStart, fin: enFoco.selectionEnd },
    enviada: c.querySelector('form')?.dataset['enviada'] === '1',
  };
}

/** Longest the layer stays while the app's screen is not yet `listo`. */
const ESPERA_MAXIMA_MS = 500;

/**
 * Takes the first draw away (once); the app's root is used from now on. With `listo`, the
 * layer stays until that holds (a list that draws its rows a moment later), half a second at
 * most, so no blank frame shows between the two. It is checked on every change of the root,
 * so the two are never on the page together beyond the change that drew the rows.
 */
export function retirarCapaPrevia(listo?: () => boolean): void {
  const c = capa();
  if (!c || c.dataset['tomada'] !== undefined) {
    marcarUnaVez(Marca.appLista);
    return;
  }
  const raiz = document.getElementById('root');
  if (listo && !listo() && raiz) {
    if (c.dataset['esperando'] !== undefined) return;
    c.dataset['esperando'] = '1';
    const acabar = (): void => {
      observador.disconnect();
      clearTimeout(limite);
      retirar(c);
    };
    const observador = new MutationObserver(() => {
      if (listo()) acabar();
    });
    observador.observe(raiz, { childList: true, subtree: true });
    const limite = setTimeout(acabar, ESPERA_MAXIMA_MS);
    return;
  }
  retirar(c);
}

function retirar(c: HTMLElement): void {
  marcarUnaVez(Marca.appLista);
  if (c.dataset['tomada'] !== undefined) return;
  const toque = c.dataset['toque'];
  c.dataset['tomada'] = '1';
  delete c.dataset['capa'];
  delete c.dataset['toque'];
  delete c.dataset['esperando'];
  c.replaceChildren();
  c.inert = false;
  c.removeAttribute('aria-hidden');
  const raiz = document.getElementById('root');
  if (raiz) raiz.inert = false;
  const [x, y, cuando] = (toque ?? '').split(',').map(Number);
  if (x === undefined || y === undefined || cuando === undefined || !Number.isFinite(cuando)) return;
  if (Date.now() - cuando > TOQUE_VIGENTE_MS) return;
  // After the commit that drew the app's screen, so the tap reaches its handlers.
  setTimeout(() => {
    const destino = document.elementFromPoint(x, y);
    if (destino instanceof HTMLElement || destino instanceof SVGElement) (destino.closest('button, a, [role="button"]') as HTMLElement | null)?.click();
  }, 0);
}

/** What the next start should draw first. */
export function recordarPrimeraPantalla(pantalla: PrimeraPantalla): void {
  try {
    localStorage.setItem(CLAVE_DE_PISTA, pantalla);
  } catch {
    // No storage: the next start draws nothing early.
  }
}
