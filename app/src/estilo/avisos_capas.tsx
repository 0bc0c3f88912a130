// The confirmation dialog and the bottom sheet of the pieces host. They are a chunk of their
// own: the first screen never needs them, so they come after it, before the first one opens.
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import type { ReactElement, ReactNode } from 'react';
import { Drawer } from 'vaul';
import type { OpcionesDeConfirmar, OpcionesDeHoja } from './avisos_estado';
import { tableroDePiezas } from './avisos';
import { ContextoDeHoja } from './piezas';
import { useDevolverFoco } from './foco';

/**
 * Open state belongs to the board: Radix only asks to close, and descartar(id) then settles the
 * promise with false. A button's onClick runs before Radix's own close request, so confirming
 * calls cerrar(id, true) first, which removes the pending entry, and the descartar that follows
 * finds nothing to do. The overlay needs its own onClick because an alert dialog doesn't close on
 * an outside press by itself.
 */
export function Dialogo({ id, abierto, opciones }: { readonly id: number; readonly abierto: boolean; readonly opciones: OpcionesDeConfirmar }) {
  const { confirmLabel, cancelLabel, title, mensaje, peligro } = opciones;
  // Handed to onCloseAutoFocus, which Radix calls when the closing content is about to give focus
  // back.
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

/**
 * Makes the given element itself the drawer's title, so Radix points aria-labelledby at it and the
 * back action's announcement can read its text. Kept at module level so the context value stays
 * the same between renders.
 */
const tituloDeHoja = (titulo: ReactElement): ReactElement => <Drawer.Title asChild>{titulo}</Drawer.Title>;

interface PropsDeHoja {
  readonly id: number;
  /**
   * Turns false on closing, while the entry stays mounted another 550 ms for the exit animation.
   */
  readonly abierta: boolean;
  readonly opciones: OpcionesDeHoja;
  /**
   * Already built by the host, with its close function bound to this id.
   */
  readonly contenido: ReactNode;
}

/**
 * With an etiqueta, the sheet renders a hidden title and passes null through the context, so the
 * content doesn't add a second one; without it, the content receives tituloDeHoja to supply the
 * title. Dismissing settles the promise with undefined.
 */
export function Hoja({ id, abierta, opciones, contenido }: PropsDeHoja) {
  const devolverFoco = useDevolverFoco();
  return (
    <Drawer.Root open={abierta} onOpenChange={(o) => (o ? undefined : tableroDePiezas.descartar(id))} repositionInputs>
      <Drawer.Portal>
        <Drawer.Overlay className="tesma-hoja__fondo" />
        <Drawer.Content
          className={`tesma-hoja${opciones.ocupaAlto ? ' tesma-hoja--alta' : ''}`}
          aria-describedby={undefined}
          aria-label={opciones.etiqueta}
          onCloseAutoFocus={devolverFoco}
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
