// The sheets and dialogs the conversation asks for: the actions of a message,
// the forward picker, the one-field dialogs (another reaction, an edit) and the
// assistant's answer. Each resolves with the person's choice.
import * as Dialog from '@radix-ui/react-dialog';
import { Copy, Download, Forward, Pencil, Pin, PinOff, Reply, SmilePlus, Trash2, UserPlus } from 'lucide-react';
import { useState } from 'react';
import type { Translator } from '../../../data/chat_repository/context';
import { ThreadKind, otroIntegrante, type ChatThread } from '../../../data/models';
import { mostrarCapa, mostrarHoja } from '../../../estilo/avisos';
import { AvatarTesma } from '../../../estilo/chat_piezas';
import { DialogoDeFormulario, TextoDelDialogo, enCapa } from '../dialogo_de_formulario';
import { AsaDeHoja, EncabezadoDeHoja, MarcaDeEleccion, OpcionDeHoja } from '../../../estilo/piezas';
import type { Icono } from '../../../estilo/icono';
import { REACCIONES_RAPIDAS, type OfertaDeAcciones, type OpcionDeMensaje } from './oferta';
import type { PedidoDeTexto } from '../tipos';
import { useDevolverFoco } from '../../../estilo/foco';

/**
 * The Record type demands an entry for each OpcionDeMensaje, so a new option fails to compile
 * until it has an icon and a label here. The order of entries has no effect on the sheet, which
 * follows oferta.opciones. espacio and clave are the two arguments given to t, and a missing
 * peligro counts as false.
 */
const OPCIONES: Readonly<Record<OpcionDeMensaje, { icono: Icono; espacio: 'chat' | 'movil'; clave: string; peligro?: boolean }>> = {
  copy: { icono: Copy, espacio: 'movil', clave: 'copy' },
  reply: { icono: Reply, espacio: 'chat', clave: 'actionReply' },
  recognize: { icono: UserPlus, espacio: 'chat', clave: 'wa_recognize' },
  forward: { icono: Forward, espacio: 'movil', clave: 'forward' },
  download: { icono: Download, espacio: 'chat', clave: 'chat_download' },
  pin: { icono: Pin, espacio: 'chat', clave: 'actionPin' },
  unpin: { icono: PinOff, espacio: 'chat', clave: 'actionUnpin' },
  edit: { icono: Pencil, espacio: 'chat', clave: 'actionEdit' },
  delete: { icono: Trash2, espacio: 'chat', clave: 'actionDelete', peligro: true },
};

/**
 * Resolves with a string that messageActions decodes: an option's own name such as 'pin', 'react:'
 * followed by the emoji for a quick reaction, or 'react:other' for the add button. These strings
 * are a contract between the two files, so changing one here means changing the switch there.
 * Undefined stands for no choice.
 */
export function hojaDeAcciones(oferta: OfertaDeAcciones, t: Translator): Promise<string | undefined> {
  // One translated word serves the whole row: joined with the emoji it gives each quick button its
  // own accessible name, and alone it names the add button.
  const react = t('movil', 'react');
  // Quick reactions already in oferta.propias are drawn as pressed, yet they resolve with the same
  // string as the others; adding or removing is left to toggleReaction.
  return mostrarHoja<string>(
    (cerrar) => (
      <div className="conv-acciones">
        <AsaDeHoja />
        {oferta.reacciones ? (
          <div className="conv-acciones__reacciones">
            {REACCIONES_RAPIDAS.map((emoji) => (
              <button
                key={emoji}
                type="button"
                className={`conv-acciones__reaccion${oferta.propias.has(emoji) ? ' conv-acciones__reaccion--propia' : ''}`}
                aria-label={`${react} ${emoji}`}
                aria-pressed={oferta.propias.has(emoji)}
                title={`${react} ${emoji}`}
                onClick={() => cerrar(`react:${emoji}`)}
              >
                {emoji}
              </button>
            ))}
            <button type="button" className="conv-acciones__reaccion" aria-label={react} title={react} onClick={() => cerrar('react:other')}>
              <SmilePlus size={22} aria-hidden="true" />
            </button>
          </div>
        ) : null}
        <div className="conv-acciones__opciones">
          {oferta.opciones.map((o) => {
            const d = OPCIONES[o];
            return <OpcionDeHoja key={o} icono={d.icono} etiqueta={t(d.espacio, d.clave)} peligro={d.peligro ?? false} alTocar={() => cerrar(o)} />;
          })}
        </div>
      </div>
    ),
    { etiqueta: t('chat', 'submenu_chat') },
  );
}

/**
 * The selection lives only in this component until the footer button hands the set to cerrar;
 * tapping a row changes nothing outside the sheet.
 */
function SelectorDeChats({ hilos, propioId, t, cerrar }: { readonly hilos: readonly ChatThread[]; readonly propioId: string; readonly t: Translator; readonly cerrar: (ids: ReadonlySet<string>) => void }) {
  const [elegidos, setElegidos] = useState<ReadonlySet<string>>(new Set());
  const alternar = (id: string) =>
    setElegidos((antes) => {
      // A new Set is needed because React compares state by reference: changing the old one in
      // place would skip the render. Starting from antes lets quick taps build on each other. With
      // {a} chosen, tapping b gives {a, b}, and tapping a again gives {b}.
      const nuevos = new Set(antes);
      if (nuevos.has(id)) nuevos.delete(id);
      else nuevos.add(id);
      return nuevos;
    });
  // The count drives both the label and the button: with 2 chosen the label ends in "(2)", with 0
  // it has no number and the button is disabled, so the button can't resolve with an empty set.
  const n = elegidos.size;
  return (
    <div className="conv-reenviar">
      <EncabezadoDeHoja titulo={t('movil', 'forward')} />
      <ul className="conv-reenviar__lista">
        {hilos.map((h) => {
          // When no other member is found, the thread's own id becomes the avatar's seed, so the
          // seed is present for each row.
          const otro = otroIntegrante(h, propioId);
          const elegido = elegidos.has(h.id);
          return (
            <li key={h.id}>
              <button type="button" className="conv-reenviar__fila tesma-boton-fila" aria-pressed={elegido} onClick={() => alternar(h.id)}>
                <AvatarTesma nombre={h.name} semilla={otro ?? h.id} tamano={40} grupo={h.contextType !== ThreadKind.personal} fotoDe={otro} />
                <span className="conv-reenviar__nombre">{h.name}</span>
                <MarcaDeEleccion elegida={elegido} />
              </button>
            </li>
          );
        })}
      </ul>
      <div className="conv-reenviar__pie">
        <button type="button" className="conv-boton-lleno" disabled={n === 0} onClick={() => cerrar(elegidos)}>
          <Forward size={20} aria-hidden="true" />
          {n > 0 ? `${t('movil', 'forward')} (${n})` : t('movil', 'forward')}
        </button>
      </div>
    </div>
  );
}

/**
 * Resolves with the ids of the chosen threads, in the order they were tapped, since a Set keeps
 * insertion order. forwardMessage treats undefined as a cancelled forward.
 */
export function elegirChats(hilos: readonly ChatThread[], propioId: string, t: Translator): Promise<ReadonlySet<string> | undefined> {
  return mostrarHoja<ReadonlySet<string>>((cerrar) => <SelectorDeChats hilos={hilos} propioId={propioId} t={t} cerrar={cerrar} />, { ocupaAlto: true });
}

/**
 * Cancelling resolves undefined, while saving resolves the trimmed text, which may be an empty
 * string. The dialog does not block an empty save; messageActions ignores it.
 */
function DialogoDeTexto({ pedido, t, abierta, cerrar }: { readonly pedido: PedidoDeTexto; readonly t: Translator; readonly abierta: boolean; readonly cerrar: (v: string | undefined) => void }) {
  // pedido.valor is only the starting text: useState reads it on the first render, so a later
  // change of pedido would not replace what has been typed.
  const [valor, setValor] = useState(pedido.valor);
  // A reaction gets a single-line input without capitalisation or autocomplete; the other kind of
  // request gets the text area, limited to 6 rows. Both write to the same valor, so saving works
  // alike for the two.
  const reaccion = pedido.tipo === 'reaccion';
  return (
    <DialogoDeFormulario titulo={pedido.titulo} abierta={abierta} t={t} alCancelar={() => cerrar(undefined)} alGuardar={() => cerrar(valor.trim())}>
      {reaccion ? (
        <input
          className="conv-dialogo__emoji"
          value={valor}
          autoFocus
          autoCapitalize="none"
          autoComplete="off"
          enterKeyHint="done"
          aria-label={pedido.titulo}
          onChange={(e) => setValor(e.target.value)}
        />
      ) : (
        <TextoDelDialogo valor={valor} alCambiar={setValor} maxFilas={6} aria-label={pedido.titulo} />
      )}
    </DialogoDeFormulario>
  );
}

/** A one-field dialog; it stays mounted while it slides away, then its field goes with it. */
export function pedirTexto(pedido: PedidoDeTexto, t: Translator): Promise<string | undefined> {
  return enCapa<string>((abierta, cerrar) => <DialogoDeTexto pedido={pedido} t={t} abierta={abierta} cerrar={cerrar} />);
}

/**
 * The dialog is controlled: abierta alone decides whether it shows. Radix reports Escape or a
 * press outside through onOpenChange(false), which goes to the same cerrar as the button.
 */
function DialogoDeRespuesta({ titulo, texto, cerrarTexto, abierta, cerrar }: { readonly titulo: string; readonly texto: string; readonly cerrarTexto: string; readonly abierta: boolean; readonly cerrar: () => void }) {
  // There is no Dialog.Trigger here for Radix to give focus back to on closing, so this handler is
  // passed to onCloseAutoFocus.
  const devolverFoco = useDevolverFoco();
  // The explicit undefined for aria-describedby tells Radix that the missing Dialog.Description is
  // intended, which keeps its development warning away.
  return (
    <Dialog.Root open={abierta} onOpenChange={(o) => (o ? undefined : cerrar())}>
      <Dialog.Portal>
        <Dialog.Overlay className="tesma-dialogo__fondo" />
        <Dialog.Content className="tesma-dialogo" aria-describedby={undefined} onCloseAutoFocus={devolverFoco}>
          <Dialog.Title className="tesma-dialogo__titulo">{titulo}</Dialog.Title>
          <div className="conv-dialogo__respuesta">{texto}</div>
          <div className="tesma-dialogo__botones">
            <button type="button" className="tesma-dialogo__confirmar" onClick={cerrar}>
              {cerrarTexto}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Returns nothing, so a caller carries on at once and can't wait for the dialog to be closed.
 */
export function mostrarRespuesta(titulo: string, texto: string, cerrarTexto: string): void {
  // mostrarCapa passes cerrar first and abierta second, the reverse of enCapa in pedirTexto; mind
  // the order when moving code between them.
  void mostrarCapa((cerrar, abierta) => <DialogoDeRespuesta titulo={titulo} texto={texto} cerrarTexto={cerrarTexto} abierta={abierta} cerrar={cerrar} />);
}
