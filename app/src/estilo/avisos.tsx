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
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import { CircleAlert, Info, X } from 'lucide-react';
import { useEffect, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { Drawer } from 'vaul';
import { useDevolverFoco } from './foco';
import { pilaDeAtras } from '../estado/atras';
import { TableroDePiezas, type AvisoVisible, type EntradaDeCapa, type OpcionesDeConfirmar, type OpcionesDeHoja } from './avisos_estado';
import { ContextoDeHoja } from './piezas';
import './avisos.css';

export { soltarDespues, type OpcionesDeConfirmar, type OpcionesDeHoja } from './avisos_estado';

/** The app's one board of notices and layers. */
export const tableroDePiezas = new TableroDePiezas<ReactNode>(pilaDeAtras, {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
});

/**
 * A brief notice at the bottom; it replaces the one on screen. Does nothing while no host is
 * mounted. It stays 3.6 s (5.2 s from 91 characters) unless `duracionMs` says otherwise.
 */
export function avisar(text: string, error = false, duracionMs?: number): void {
  tableroDePiezas.avisar(text, error, duracionMs);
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

/** Draws the notice, dialogs, sheets and layers. Mount it once in the app shell. */
export function AnfitrionDePiezas() {
  const foto = useSyncExternalStore(tableroDePiezas.subscribe, tableroDePiezas.getSnapshot, tableroDePiezas.getSnapshot);
  useEffect(() => tableroDePiezas.montar(), []);
  return (
    <>
      {foto.capas.map((capa) => (
        <Capa key={capa.id} capa={capa} />
      ))}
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
  if (capa.tipo === 'confirmar') return <Dialogo id={capa.id} abierto={capa.abierta} opciones={capa.opciones} />;
  if (capa.tipo === 'hoja') return <Hoja id={capa.id} abierta={capa.abierta} opciones={capa.opciones} contenido={capa.construir((v) => tableroDePiezas.cerrar(capa.id, v))} />;
  return <>{capa.construir(() => tableroDePiezas.cerrar(capa.id, undefined), capa.abierta)}</>;
}

function Dialogo({ id, abierto, opciones }: { readonly id: number; readonly abierto: boolean; readonly opciones: OpcionesDeConfirmar }) {
  const { confirmLabel, cancelLabel, title, mensaje, peligro } = opciones;
  const devolverFoco = useDevolverFoco();
  return (
    <AlertDialog.Root open={abierto} onOpenChange={(o) => (o ? undefined : tableroDePiezas.descartar(id))}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="tesma-dialogo__fondo" data-testid="tesma-dialogo-fondo" onClick={() => tableroDePiezas.descartar(id)} />
        <AlertDialog.Content className="tesma-dialogo" onCloseAutoFocus={devolverFoco} {...(mensaje ? {} : { 'aria-describedby': undefined })}>
          <AlertDialog.Title className="tesma-dialogo__titulo">{title}</AlertDialog.Title>
          {mensaje ? <AlertDialog.Description className="tesma-dialogo__mensaje">{mensaje}</AlertDialog.Description> : null}
          <div className="tesma-dialogo__botones">
            <AlertDialog.Cancel className="tesma-dialogo__cancelar" onClick={() => tableroDePiezas.cerrar(id, false)}>
              {cancelLabel}
            </AlertDialog.Cancel>
            <AlertDialog.Action
              className={`tesma-dialogo__confirmar${peligro ? ' tesma-dialogo__confirmar--peligro' : ''}`}
              onClick={() => tableroDePiezas.cerrar(id, true)}
            >
              {confirmLabel}
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}

const tituloDeHoja = (titulo: ReactElement): ReactElement => <Drawer.Title asChild>{titulo}</Drawer.Title>;

interface PropsDeHoja {
  readonly id: number;
  readonly abierta: boolean;
  readonly opciones: OpcionesDeHoja;
  readonly contenido: ReactNode;
}

function Hoja({ id, abierta, opciones, contenido }: PropsDeHoja) {
  return (
    <Drawer.Root open={abierta} onOpenChange={(o) => (o ? undefined : tableroDePiezas.descartar(id))} repositionInputs>
      <Drawer.Portal>
        <Drawer.Overlay className="tesma-hoja__fondo" />
        <Drawer.Content
          className={`tesma-hoja${opciones.ocupaAlto ? ' tesma-hoja--alta' : ''}`}
          aria-describedby={undefined}
          aria-label={opciones.etiqueta}
        >
          {opciones.etiqueta ? <Drawer.Title className="tesma-solo-lector">{opciones.etiqueta}</Drawer.Title> : null}
          <ContextoDeHoja.Provider value={opciones.etiqueta ? null : tituloDeHoja}>
            <div className="tesma-hoja__contenido">{contenido}</div>
          </ContextoDeHoja.Provider>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
