// A full-screen page above the current one (settings, new chat, my tasks,
// group screens): a top bar with back, title and actions, scrolling content,
// registered with the back stack while open; it slides in unless motion is reduced.
import * as Dialog from '@radix-ui/react-dialog';
import { ArrowLeft } from 'lucide-react';
import { useEffect, type ReactNode } from 'react';
import { useUltimas } from '../estado/usar_estado';
import { pilaDeAtras } from '../estado/atras';
import { useDevolverFoco } from './foco';
import { BotonDeIcono } from './piezas_controles';
import './piezas.css';

export interface PropsDePantallaSobrepuesta {
  /** The bar's title and the layer's accessible name. */
  readonly titulo: string;
  /** Accessible name and tooltip of the back button. */
  readonly etiquetaAtras: string;
  /** The back button, Escape and the system back action. */
  readonly alVolver: () => void;
  /** Buttons at the end of the top bar (`BotonDeIcono`s). */
  readonly acciones?: ReactNode;
  /** Fixed under the scrolling content (a composer, a save button). */
  readonly pie?: ReactNode;
  /** False plays the closing slide; the caller unmounts it afterwards. True unless given. */
  readonly abierta?: boolean;
  readonly children: ReactNode;
}

/** A full-screen page above the current one; it registers with the back stack while open. */
export function PantallaSobrepuesta({ titulo, etiquetaAtras, alVolver, acciones, pie, abierta = true, children }: PropsDePantallaSobrepuesta) {
  const volver = useUltimas(alVolver);
  const nombre = useUltimas(titulo);
  const devolverFoco = useDevolverFoco();
  useEffect(() => {
    if (!abierta) return;
    return pilaDeAtras.push(
      () => volver.current(),
      () => nombre.current,
    );
  }, [abierta, volver, nombre]);
  return (
    <Dialog.Root open={abierta} onOpenChange={(o) => (o ? undefined : volver.current())}>
      <Dialog.Portal>
        <Dialog.Content
          className="tesma-sobrepuesta"
          aria-describedby={undefined}
          onInteractOutside={(e) => e.preventDefault()}
          onCloseAutoFocus={devolverFoco}
        >
          <header className="tesma-sobrepuesta__barra">
            <div className="tesma-sobrepuesta__inicio">
              <BotonDeIcono icono={ArrowLeft} etiqueta={etiquetaAtras} alTocar={() => volver.current()} color="var(--color-text-primary)" />
            </div>
            <Dialog.Title className="tesma-sobrepuesta__titulo">{titulo}</Dialog.Title>
            <div className="tesma-sobrepuesta__acciones">{acciones}</div>
          </header>
          <div className="tesma-sobrepuesta__contenido">{children}</div>
          {pie ? <div className="tesma-sobrepuesta__pie">{pie}</div> : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
