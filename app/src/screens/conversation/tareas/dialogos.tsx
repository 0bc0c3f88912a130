// The task cards' dialogs: the note of a status change, the create-task
// dialog, and the menu of a card's status actions. Each resolves with the
// person's choice; the fields go with the dialog once it has slid away.
import { CircleCheck, CircleX, Pause, Play, RotateCcw, ThumbsDown, ThumbsUp, Undo2 } from 'lucide-react';
import { useState } from 'react';
import type { Translator } from '../../../data/chat_repository/context';
import type { TaskAction } from '../../../data/chat_repository/tasks_rules';
import type { OrvanPerson } from '../../../data/models';
import { mostrarHoja } from '../../../estilo/avisos';
import { AsaDeHoja, OpcionDeHoja } from '../../../estilo/piezas';
import type { Icono } from '../../../estilo/icono';
import { CampoDeTexto, FilaDeInterruptor } from '../../../estilo/piezas_controles';
import { DialogoDeFormulario, TextoDelDialogo, enCapa } from '../dialogo_de_formulario';
import { etiquetaDeAccion, type NuevaTarea, type PedidoDeNota } from './estado';

/**
 * Cancelling closes with undefined, saving with the text exactly as typed, which may be ''.
 * Trimming, and dropping a rejection whose note is blank, is left to actOnTask.
 */
function DialogoDeNota({ pedido, t, abierta, cerrar }: { readonly pedido: PedidoDeNota; readonly t: Translator; readonly abierta: boolean; readonly cerrar: (v: string | undefined) => void }) {
  const [valor, setValor] = useState('');
  return (
    <DialogoDeFormulario titulo={pedido.titulo} abierta={abierta} t={t} alCancelar={() => cerrar(undefined)} alGuardar={() => cerrar(valor)}>
      <label className="conv-nota__etiqueta">
        {pedido.etiqueta}
        <TextoDelDialogo valor={valor} alCambiar={setValor} maxFilas={4} />
      </label>
    </DialogoDeFormulario>
  );
}

/**
 * Callers must compare with undefined and not test for truthiness: '' is a saved empty note, with
 * which finalize, abandon and reactivate still go ahead.
 */
export function pedirNota(pedido: PedidoDeNota, t: Translator): Promise<string | undefined> {
  return enCapa<string>((abierta, cerrar) => <DialogoDeNota pedido={pedido} t={t} abierta={abierta} cerrar={cerrar} />);
}

/**
 * Collects both ways of creating a task in one form: for a member, or by e-mail for someone
 * outside. Nothing is validated or sent here; createTask in the task state does the repository
 * call once this has closed.
 */
function DialogoDeTarea({
  responsables,
  t,
  abierta,
  cerrar,
}: {
  readonly responsables: readonly OrvanPerson[];
  readonly t: Translator;
  readonly abierta: boolean;
  readonly cerrar: (v: NuevaTarea | undefined) => void;
}) {
  // The fields of both modes live here and not in the part drawn for one mode, so flipping the
  // switch back and forth loses nothing already typed or chosen.
  const [nombre, setNombre] = useState('');
  const [porCorreo, setPorCorreo] = useState(false);
  const [nombreExterno, setNombreExterno] = useState('');
  const [correo, setCorreo] = useState('');
  // Starts on the first person offered, which is oneself when the list comes from responsables().
  // An empty list gives '', which matches no option.
  const [elegido, setElegido] = useState(responsables[0]?.id ?? '');
  const guardar = () => {
    // The select holds only an id, so the person is looked up again on saving, with the first one
    // as fallback when the id is not in the list.
    const responsable = responsables.find((p) => p.id === elegido) ?? responsables[0];
    // With nobody to assign, saving ends like a cancel, because NuevaTarea requires a responsable
    // even in e-mail mode.
    if (!responsable) return cerrar(undefined);
    // Every field is handed over whatever the mode. The receiver goes by porCorreo: when true it
    // reads nombreExterno and correo and ignores responsable, otherwise the reverse.
    cerrar({ nombre, porCorreo, nombreExterno, correo, responsable });
  };
  const titulo = t('chat', 'actionCreateTask');
  return (
    <DialogoDeFormulario titulo={titulo} abierta={abierta} t={t} clase="conv-crear-tarea" alCancelar={() => cerrar(undefined)} alGuardar={() => guardar()}>
      <CampoDeTexto etiqueta={t('movil', 'taskName')} valor={nombre} alCambiar={setNombre} autoFocus autoCapitalize="sentences" enterKeyHint="done" />
      <div className="conv-crear-tarea__interruptor">
        <FilaDeInterruptor titulo={t('chat', 'actionInviteEmail')} activo={porCorreo} alCambiar={setPorCorreo} />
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
    </DialogoDeFormulario>
  );
}

/**
 * The order of the list matters: it is the order of the options, and its first entry is the
 * preselected assignee.
 */
export function crearTarea(responsables: readonly OrvanPerson[], t: Translator): Promise<NuevaTarea | undefined> {
  return enCapa<NuevaTarea>((abierta, cerrar) => <DialogoDeTarea responsables={responsables} t={t} abierta={abierta} cerrar={cerrar} />);
}

/**
 * Being a full Record over TaskAction, this fails to type-check when an action is added without an
 * icon. The labels in ETIQUETAS are held to the same rule.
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
export function menuDeTarea(acciones: readonly TaskAction[], t: Translator): Promise<TaskAction | undefined> {
  // The options keep the order given, which accionesDeTarea decides. A tap closes the sheet with
  // that action, and the caller does nothing when the answer is undefined. Running the action is
  // the caller's part, so this only asks.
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
