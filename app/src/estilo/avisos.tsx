// The three operations every screen calls — a brief notice at the bottom, a
// yes/no dialog and a bottom sheet — and the one host the app shell mounts to
// draw them. Each open dialog or sheet is on the back stack while it is open.
//
//   avisar(text, error = false): void
//   showFriendly(text, error = false): void            (the same notice)
//   confirmar({ confirmLabel, cancelLabel, title, mensaje?, peligro? }): Promise<boolean>
//   mostrarHoja<T>((cerrar: (v: T) => void) => ReactNode, { ocupaAlto?, etiqueta? }): Promise<T | undefined>
//   mostrarCapa((cerrar: () => void, abierta: boolean) => ReactNode): Promise<void>   (a full-screen layer, e.g. the photo viewer)
//   soltarDespues(releases: Iterable<() => void>): void (runs them 500 ms later)
//   <AnfitrionDePiezas />                               mount once, inside the themed root
import { CircleAlert, Info, X } from 'lucide-react';
import { lazy, Suspense, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { pilaDeAtras } from '../estado/atras';
import { useUltimas } from '../estado/usar_estado';
import { TableroDePiezas, type AvisoVisible, type EntradaDeCapa, type OpcionesDeConfirmar, type OpcionesDeHoja } from './avisos_estado';
import { GuardaDeGestos, vigilarGestos } from './guarda_de_gestos';
import './avisos.css';
import { trasElCuadro } from './tras_el_cuadro';

export { soltarDespues, type OpcionesDeConfirmar, type OpcionesDeHoja } from './avisos_estado';

/** The app's one board of notices and layers. */
export const tableroDePiezas = new TableroDePiezas<ReactNode>(pilaDeAtras, {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
});

/**
 * A brief notice at the bottom; it replaces the one on screen. Does nothing while no host is
 * mounted. It stays 3.6 s (5.2 s from 91 characters) unless `duracionMs` says otherwise.
 * Gives the call that takes this notice away before its time.
 */
export function avisar(text: string, error = false, duracionMs?: number): () => void {
  return tableroDePiezas.avisar(text, error, duracionMs);
}

/** The shared way screens tell the user something briefly (same as `avisar`). */
/** A notice with one action (a retry) that stays until used or closed. */
export function avisarConAccion(texto: string, etiqueta: string, alTocar: () => void, cerrar: string): void {
  tableroDePiezas.avisarConAccion(texto, { etiqueta, alTocar, cerrar });
}

export function ocultarAviso(): void {
  tableroDePiezas.ocultarAviso();
}

export function showFriendly(text: string, error = false): void {
  avisar(text, error);
}

/** A yes/no dialog: true only by its confirm button; cancel, a tap outside, Escape or back give false. */
export function confirmar(opciones: OpcionesDeConfirmar): Promise<boolean> {
  return tableroDePiezas.confirmar(opciones);
}

/** A modal bottom sheet; gives what `cerrar` got, or undefined when it is dismissed. */
export function mostrarHoja<T>(builder: (cerrar: (valor: T) => void) => ReactNode, opciones: OpcionesDeHoja = {}): Promise<T | undefined> {
  return tableroDePiezas.mostrarHoja<T>(builder, opciones);
}

/** A full-screen layer over everything (closes by its own `cerrar`, or back). */
export function mostrarCapa(builder: (cerrar: () => void, abierta: boolean) => ReactNode): Promise<void> {
  return tableroDePiezas.mostrarCapa(builder);
}

// ------------------------------------------------------------------ host

type Capas = typeof import('./avisos_capas');
let capas: Promise<Capas> | null = null;
/** The dialogs' and sheets' code, fetched once; a failed fetch is tried again at the next call. */
function cargarCapas(): Promise<Capas> {
  capas ??= import('./avisos_capas').catch((error: unknown) => {
    capas = null;
    throw error;
  });
  return capas;
}
const REINTENTO_DE_CAPAS_MS = 3000;
/** Never fails (a failure would take the whole app down): asked again when the network is back. */
function capasAlFin(): Promise<Capas> {
  return cargarCapas().catch(
    () =>
      new Promise<void>((listo) => {
        const seguir = () => {
          clearTimeout(timer);
          window.removeEventListener('online', seguir);
          listo();
        };
        const timer = setTimeout(seguir, REINTENTO_DE_CAPAS_MS);
        window.addEventListener('online', seguir);
      }).then(capasAlFin),
  );
}
const Dialogo = lazy(async () => ({ default: (await capasAlFin()).Dialogo }));
const Hoja = lazy(async () => ({ default: (await capasAlFin()).Hoja }));

/** The accessible name of the topmost open dialog or sheet, read from what it shows. */
function nombreDeLaCapaDeArriba(): string | null {
  const capas = Array.from(document.querySelectorAll<HTMLElement>('[role=dialog][data-state=open], [role=alertdialog][data-state=open]'));
  const arriba = capas.at(-1);
  if (!arriba) return null;
  const etiqueta = arriba.getAttribute('aria-label');
  if (etiqueta) return etiqueta;
  const titulo = arriba.getAttribute('aria-labelledby');
  const texto = titulo ? document.getElementById(titulo)?.textContent?.trim() : '';
  return texto ? texto : null;
}

export interface PropsDeAnfitrionDePiezas {
  /**
   * When the first screen is drawn: the dialogs' code is fetched in the frame after, so the
   * first dialog opens at once, and opens offline too (true when absent).
   */
  readonly precargar?: boolean;
  /** The line read out when the back action closes a layer; null is a layer without a name. */
  readonly textoDeCierre?: (nombre: string | null) => string;
}

/** Draws the notice, dialogs, sheets and layers. Mount it once in the app shell. */
export function AnfitrionDePiezas({ textoDeCierre, precargar = true }: PropsDeAnfitrionDePiezas = {}) {
  const foto = useSyncExternalStore(tableroDePiezas.subscribe, tableroDePiezas.getSnapshot, tableroDePiezas.getSnapshot);
  const texto = useUltimas(textoDeCierre);
  useEffect(() => tableroDePiezas.montar(), []);
  // A layer that opens under the finger does not take the click of the touch that opened it.
  useEffect(() => {
    const guarda = new GuardaDeGestos();
    let vistas = new Set(tableroDePiezas.getSnapshot().capas.map((c) => c.id));
    const dejarDeOir = tableroDePiezas.subscribe(() => {
      const ahora = new Set(tableroDePiezas.getSnapshot().capas.map((c) => c.id));
      if ([...ahora].some((id) => !vistas.has(id))) guarda.capaAbierta();
      vistas = ahora;
    });
    const dejarDeVigilar = vigilarGestos(window, guarda);
    return () => {
      dejarDeOir();
      dejarDeVigilar();
    };
  }, []);
  useEffect(
    () =>
      pilaDeAtras.alCerrarPorAtras((nombre) => {
        const dar = texto.current;
        if (dar) tableroDePiezas.anunciar(dar(nombre ?? nombreDeLaCapaDeArriba()));
      }),
    [texto],
  );
  useEffect(() => {
    if (!precargar) return;
    return trasElCuadro(() => void capasAlFin());
  }, [precargar]);
  return (
    <>
      {foto.capas.map((capa) => (
        <Capa key={capa.id} capa={capa} />
      ))}
      <div className="tesma-solo-lector" role="status" aria-live="polite" aria-atomic="true" data-testid="tesma-anuncio-de-cierre">
        {foto.anuncio ? <span key={foto.anuncio.id}>{foto.anuncio.texto}</span> : null}
      </div>
      <div className="tesma-avisos" aria-live="polite" aria-atomic="true">
        {foto.aviso ? (
          <div key={foto.aviso.id} className={`tesma-aviso${foto.aviso.error ? ' tesma-aviso--error' : ''}`} role={foto.aviso.error ? 'alert' : 'status'}>
            {foto.aviso.error ? (
              <CircleAlert size={20} className="tesma-aviso__icono" aria-hidden="true" />
            ) : (
              <Info size={20} className="tesma-aviso__icono" aria-hidden="true" />
            )}
            <span className="tesma-aviso__texto">{foto.aviso.texto}</span>
            {foto.aviso.accion ? <AccionDeAviso accion={foto.aviso.accion} /> : null}
          </div>
        ) : null}
      </div>
    </>
  );
}

function AccionDeAviso({ accion }: { readonly accion: NonNullable<AvisoVisible['accion']> }) {
  return (
    <>
      <button
        type="button"
        className="tesma-aviso__accion"
        onClick={() => {
          tableroDePiezas.ocultarAviso();
          accion.alTocar();
        }}
      >
        {accion.etiqueta}
      </button>
      <button type="button" className="tesma-aviso__cerrar" aria-label={accion.cerrar} title={accion.cerrar} onClick={() => tableroDePiezas.ocultarAviso()}>
        <X size={18} aria-hidden="true" />
      </button>
    </>
  );
}

function Capa({ capa }: { readonly capa: EntradaDeCapa<ReactNode> }) {
  if (capa.tipo === 'confirmar') {
    return (
      <Suspense fallback={null}>
        <Dialogo id={capa.id} abierto={capa.abierta} opciones={capa.opciones} />
      </Suspense>
    );
  }
  if (capa.tipo === 'hoja') {
    return (
      <Suspense fallback={null}>
        <Hoja id={capa.id} abierta={capa.abierta} opciones={capa.opciones} contenido={capa.construir((v) => tableroDePiezas.cerrar(capa.id, v))} />
      </Suspense>
    );
  }
  return <>{capa.construir(() => tableroDePiezas.cerrar(capa.id, undefined), capa.abierta)}</>;
}

