// The task cards' dialogs: the note of a status change, the create-task
// dialog, and the menu of a card's status actions. Each resolves with the
// person's choice; the fields go with the dialog once it has slid away.
import * as Dialog from '@radix-ui/react-dialog';
import { CircleCheck, CircleX, Pause, Play, RotateCcw, ThumbsDown, ThumbsUp, Undo2 } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import type { Traductor } from '../../data/chat_repository/contexto';
import type { TaskAction } from '../../data/chat_repository/tasks_rules';
import type { OrvanPerson } from '../../data/models';
import { mostrarCapa, mostrarHoja } from '../../estilo/avisos';
import { AsaDeHoja, OpcionDeHoja } from '../../estilo/piezas';
import type { Icono } from '../../estilo/icono';
import { CampoDeTexto, Interruptor } from '../../estilo/piezas_controles';
import { etiquetaDeAccion, type NuevaTarea, type PedidoDeNota } from './tareas_estado';

/**
 * Bridges a drawn layer to a promise. The answer is held until the promise of `mostrarCapa`
 * resolves, so the caller gets it only when the layer is done. A layer that ends without `cerrar`
 * having been called resolves with undefined, the same as a cancel.
 */
function enCapa<T>(dibujar: (abierta: boolean, cerrar: (v: T | undefined) => void) => ReactNode): Promise<T | undefined> {
  return new Promise((resolver) => {
    // Kept outside the draw callback, so drawing the layer again, for instance with `abierta`
    // false while it slides away, doesn't lose the answer.
    let respuesta: T | undefined;
    void mostrarCapa((cerrarCapa, abierta) =>
      dibujar(abierta, (v) => {
        // Stored before the layer is told to close, so the value is in place whenever the closing
        // resolves. If `cerrar` runs more than once before that, the last value wins.
        respuesta = v;
        cerrarCapa();
      }),
    ).then(() => resolver(respuesta));
  });
}

/**
 * Gives back the text exactly as typed, untrimmed. Saving an untouched field yields an empty
 * string while dismissing yields undefined, so callers must compare with undefined and not test
 * for a falsy value.
 */
function DialogoDeNota({ pedido, t, abierta, cerrar }: { readonly pedido: PedidoDeNota; readonly t: Traductor; readonly abierta: boolean; readonly cerrar: (v: string | undefined) => void }) {
  const [valor, setValor] = useState('');
  // Radix reports Escape and a press outside through `onOpenChange(false)`, which ends here as a
  // cancel. The textarea grows with its line breaks between 1 and 4 rows: "a\nb" splits into 2
  // parts and gives 2 rows, six lines still give 4. Long lines that merely wrap add no row.
  return (
    <Dialog.Root open={abierta} onOpenChange={(o) => (o ? undefined : cerrar(undefined))}>
      <Dialog.Portal>
        <Dialog.Overlay className="tesma-dialogo__fondo" />
        <Dialog.Content className="tesma-dialogo" aria-describedby={undefined}>
          <Dialog.Title className="tesma-dialogo__titulo">{pedido.titulo}</Dialog.Title>
          <form
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page, taking
              // the dialog and the conversation with it.
              e.preventDefault();
              cerrar(valor);
            }}
          >
            <label className="conv-nota__etiqueta">
              {pedido.etiqueta}
              <textarea
                className="conv-dialogo__texto"
                value={valor}
                autoFocus
                autoCapitalize="sentences"
                rows={Math.min(Math.max(valor.split('\n').length, 1), 4)}
                onChange={(e) => setValor(e.target.value)}
              />
            </label>
            <div className="tesma-dialogo__botones">
              <button type="button" className="tesma-dialogo__cancelar" onClick={() => cerrar(undefined)}>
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

export function pedirNota(pedido: PedidoDeNota, t: Traductor): Promise<string | undefined> {
  return enCapa<string>((abierta, cerrar) => <DialogoDeNota pedido={pedido} t={t} abierta={abierta} cerrar={cerrar} />);
}

/**
 * All the fields live in this component and not in the inputs, so flipping the invite switch swaps
 * the visible inputs without losing what was typed in the hidden ones.
 */
function DialogoDeTarea({
  responsables,
  t,
  abierta,
  cerrar,
}: {
  readonly responsables: readonly OrvanPerson[];
  readonly t: Traductor;
  readonly abierta: boolean;
  readonly cerrar: (v: NuevaTarea | undefined) => void;
}) {
  const [nombre, setNombre] = useState('');
  const [porCorreo, setPorCorreo] = useState(false);
  const [nombreExterno, setNombreExterno] = useState('');
  const [correo, setCorreo] = useState('');
  // Only the starting choice: the first person of the list, or an empty id when the list is empty.
  // A later change of `responsables` does not reset it.
  const [elegido, setElegido] = useState(responsables[0]?.id ?? '');
  const guardar = () => {
    // Falls back to the first person when the chosen id is no longer in the list, so the result
    // carries a person who is in it.
    const responsable = responsables.find((p) => p.id === elegido) ?? responsables[0];
    // An empty list leaves nobody to name, so saving then ends like a cancel, with undefined.
    if (!responsable) return cerrar(undefined);
    // Everything is handed over whatever the switch says: with `porCorreo` false the outside name
    // and address may still hold text, and with it true `responsable` is still filled. The
    // receiver has to look at `porCorreo` first. Nothing is trimmed or checked here.
    cerrar({ nombre, porCorreo, nombreExterno, correo, responsable });
  };
  const titulo = t('chat', 'actionCreateTask');
  return (
    <Dialog.Root open={abierta} onOpenChange={(o) => (o ? undefined : cerrar(undefined))}>
      <Dialog.Portal>
        <Dialog.Overlay className="tesma-dialogo__fondo" />
        <Dialog.Content className="tesma-dialogo conv-crear-tarea" aria-describedby={undefined}>
          <Dialog.Title className="tesma-dialogo__titulo">{titulo}</Dialog.Title>
          <form
            onSubmit={(e) => {
              e.preventDefault();
              guardar();
            }}
          >
            <CampoDeTexto etiqueta={t('movil', 'taskName')} valor={nombre} alCambiar={setNombre} autoFocus autoCapitalize="sentences" enterKeyHint="done" />
            <div className="conv-crear-tarea__interruptor">
              <span id="conv-invitar">{t('chat', 'actionInviteEmail')}</span>
              <Interruptor activo={porCorreo} alCambiar={setPorCorreo} etiqueta={t('chat', 'actionInviteEmail')} />
            </div>
            {porCorreo ? (
              <>
                <CampoDeTexto etiqueta={t('chat', 'invite_name_placeholder')} valor={nombreExterno} alCambiar={setNombreExterno} autoCapitalize="words" enterKeyHint="next" />
                <CampoDeTexto
                  etiqueta={t('chat', 'invite_email_placeholder')}
                  valor={correo}
                  alCambiar={setCorreo}
                  type="email"
                  inputMode="email"
                  autoCapitalize="none"
                  autoCorrect="off"
                  spellCheck={false}
                />
              </>
            ) : (
              <label className="conv-crear-tarea__responsable">
                {t('chat', 'gantt_pdf_assignee')}
                <select value={elegido} onChange={(e) => setElegido(e.target.value)}>
                  {responsables.map((p) => (
                    <option key={p.id} value={p.id}>
                      {p.name}
                    </option>
                  ))}
                </select>
              </label>
            )}
            <div className="tesma-dialogo__botones">
              <button type="button" className="tesma-dialogo__cancelar" onClick={() => cerrar(undefined)}>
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

/**
 * Only collects the form's values; creating the task is left to the caller, which gets undefined
 * when the person backs out.
 */
export function crearTarea(responsables: readonly OrvanPerson[], t: Traductor): Promise<NuevaTarea | undefined> {
  return enCapa<NuevaTarea>((abierta, cerrar) => <DialogoDeTarea responsables={responsables} t={t} abierta={abierta} cerrar={cerrar} />);
}

/**
 * Typed as a full record over `TaskAction`, so adding an action there fails to compile until it
 * has an icon here.
 */
const ICONOS: Readonly<Record<TaskAction, Icono>> = {
  start: Play,
  pause: Pause,
  finalize: CircleCheck,
  abandon: CircleX,
  approve: ThumbsUp,
  reject: ThumbsDown,
  cancel_approval: Undo2,
  reactivate: RotateCcw,
};

/** The card's menu: its offered status actions. */
export function menuDeTarea(acciones: readonly TaskAction[], t: Traductor): Promise<TaskAction | undefined> {
  // Uses the sheet's own typed result instead of `enCapa`: the tapped option passes its action to
  // `cerrar`. The options appear in the order of `acciones`, and each action must occur once
  // because it serves as the React key.
  return mostrarHoja<TaskAction>(
    (cerrar) => (
      <div className="conv-acciones">
        <AsaDeHoja />
        <div className="conv-acciones__opciones">
          {acciones.map((a) => (
            <OpcionDeHoja key={a} icono={ICONOS[a]} etiqueta={t('movil', etiquetaDeAccion(a))} alTocar={() => cerrar(a)} />
          ))}
        </div>
      </div>
    ),
    { etiqueta: t('chat', 'thread_actions') },
  );
}
