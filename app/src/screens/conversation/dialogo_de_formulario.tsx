// The frame of the conversation's form dialogs (another reaction, an edit, a
// task's note, a new task): title, the fields, Cancelar and Guardar; and the
// layer that resolves with the answer once the dialog has slid away.
import * as Dialog from '@radix-ui/react-dialog';
import type { ReactNode, TextareaHTMLAttributes } from 'react';
import type { Translator } from '../../data/chat_repository/context';
import { mostrarCapa } from '../../estilo/avisos';
import { useDevolverFoco } from '../../estilo/foco';

/** A dialog in a layer of its own; it stays mounted while it slides away, then its fields go with it. */
export function enCapa<T>(dibujar: (abierta: boolean, cerrar: (v: T | undefined) => void) => ReactNode): Promise<T | undefined> {
  return new Promise((resolver) => {
    let respuesta: T | undefined;
    void mostrarCapa((cerrarCapa, abierta) =>
      dibujar(abierta, (v) => {
        respuesta = v;
        cerrarCapa();
      }),
    ).then(() => resolver(respuesta));
  });
}

export interface PropsDeDialogoDeFormulario {
  readonly titulo: string;
  readonly abierta: boolean;
  readonly t: Translator;
  readonly alCancelar: () => void;
  readonly alGuardar: () => void;
  /** Added to the dialog's own class. */
  readonly clase?: string;
  readonly children: ReactNode;
}

export function DialogoDeFormulario({ titulo, abierta, t, alCancelar, alGuardar, clase, children }: PropsDeDialogoDeFormulario) {
  const devolverFoco = useDevolverFoco();
  return (
    <Dialog.Root open={abierta} onOpenChange={(o) => (o ? undefined : alCancelar())}>
      <Dialog.Portal>
        <Dialog.Overlay className="tesma-dialogo__fondo" />
        <Dialog.Content className={clase ? `tesma-dialogo ${clase}` : 'tesma-dialogo'} aria-describedby={undefined} onCloseAutoFocus={devolverFoco}>
          <Dialog.Title className="tesma-dialogo__titulo">{titulo}</Dialog.Title>
          <form
            onSubmit={(e) => {
              e.preventDefault();
              alGuardar();
            }}
          >
            {children}
            <div className="tesma-dialogo__botones">
              <button type="button" className="tesma-dialogo__cancelar" onClick={alCancelar}>
                {t('chat', 'cancel')}
              </button>
              <button type="submit" className="tesma-dialogo__confirmar">
                {t('chat', 'save')}
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

interface PropsDeTextoDelDialogo extends Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'value' | 'onChange' | 'rows'> {
  readonly valor: string;
  readonly alCambiar: (valor: string) => void;
  /** The most lines it grows to before it scrolls. */
  readonly maxFilas: number;
}

/** A dialog's text area, focused, growing with its lines up to `maxFilas`. */
export function TextoDelDialogo({ valor, alCambiar, maxFilas, ...area }: PropsDeTextoDelDialogo) {
  return (
    <textarea
      className="conv-dialogo__texto"
      value={valor}
      autoFocus
      autoCapitalize="sentences"
      rows={Math.min(Math.max(valor.split('\n').length, 1), maxFilas)}
      onChange={(e) => alCambiar(e.target.value)}
      {...area}
    />
  );
}
