// The person's tasks, shown over the chats list.
//
// Props (MyTasksScreenProps):
// - repo: the chat repository of the current identity.
// - persona: the signed-in person.
// - t: the catalogue lookup in the current language.
// - abrirChat: opens the given chat; the chats list passes one that closes this screen first.
// - alCerrar: closes this screen.
// - abierta: false plays the closing slide (the caller unmounts afterwards); true unless given.
import {
  ChevronRight,
  CloudOff,
  FileText,
  ListChecks,
  ListTodo,
  MessageSquare,
  RefreshCw,
} from 'lucide-react';
import { useId, useRef, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { ChatRepository } from '../../data/chat_repository';
import { useEstado, useUltimas } from '../../estado/usar_estado';
import { avisar } from '../../estilo/avisos';
import { Boton, BotonDeIcono, BotonReintentar, Cargando, EstadoVacio, PantallaSobrepuesta, RuedaChica } from '../../estilo/piezas';
import { useTiron } from '../../estilo/tiron';
import { TaskReportScreen } from '../../widgets/task_report_screen';
import { chatDelInforme } from '../../widgets/chat_del_informe';
import { TranscribeParts } from '../../widgets/transcribe_parts';
import { MyTasksScreenState, type FilaDeTarea, type MyTasksScreenDeps } from './estado';
import './estilo.css';
import { ICONOS_DE_ESTADO } from '../../estilo/iconos_de_estado';

/**
 * The picked members keep the types the state class declares; its `avisar` and `chatDelReporte`
 * are not props because the component supplies them itself.
 */
export interface MyTasksScreenProps extends Pick<MyTasksScreenDeps, 'persona' | 't' | 'abrirChat'> {
  /**
   * The whole repository, wider than the state's `RepoMisTareas`, because it also goes to the
   * transcription parts and the report screen, and its `store` is read here.
   */
  readonly repo: ChatRepository;
  readonly alCerrar: () => void;
  readonly abierta?: boolean;
}


export function MyTasksScreen(props: MyTasksScreenProps) {
  const { t, repo, persona } = props;
  const ultimas = useUltimas(props);
  // Only `repo` and `persona` are dependencies of the state. A new `t` or `abrirChat` from the
  // parent is reached through `ultimas` at call time, so it need not replace the state and lose
  // the loaded list or the open page.
  const [s, estado] = useEstado(
    () =>
      new MyTasksScreenState({
        repo,
        persona,
        t: (espacio, clave) => ultimas.current.t(espacio, clave),
        abrirChat: (thread) => ultimas.current.abrirChat(thread),
        avisar: (texto, error) => avisar(texto, error),
        // The lookup runs inside `_chatDe`, so it shares the `abriendo` guard with opening the
        // chat: while either is pending for a task, another lookup for the same task id returns
        // null and does nothing.
        chatDelReporte: (task) => chatDelInforme(repo.store, task, () => repo.taskThread(task, persona)),
      }),
    [repo, persona],
  );

  // The phase is tested before the length because `tareas` is also empty while first loading and
  // after a failure; testing the length first would tell the person they have no tasks.
  let cuerpo: ReactNode;
  if (s.fase === 'esperando') {
    cuerpo = <Cargando etiqueta={t('chat', 'loading')} />;
  } else if (s.fase === 'fallo') {
    // A failed refresh also lands here, since it empties `tareas`. Retrying from this phase goes
    // back to the spinner instead of setting `refrescando`.
    cuerpo = (
      <EstadoVacio
        icono={CloudOff}
        texto={t('comun', 'errorUnexpected')}
        boton={
          <BotonReintentar texto={t('comun', 'retry')} alTocar={() => void estado.refresh()} />
        }
      />
    );
  } else if (s.tareas.length === 0) {
    cuerpo = (
      <EstadoVacio
        icono={ListTodo}
        texto={t('movil', 'noMyTasks')}
        refrescar={() => estado.refresh()}
        refrescando={s.refrescando}
        boton={
          <Boton variante="texto" onClick={() => void estado.refresh()} disabled={s.refrescando}>
            <RefreshCw size={18} aria-hidden="true" />
            {t('movil', 'refresh')}
          </Boton>
        }
      />
    );
  } else {
    // The children are a function because the virtual list owns the scrolling element and has to
    // report it to the pull gesture around it. Rows are keyed by task id since every refresh
    // builds new row objects.
    cuerpo = (
      <ListaRefrescable refrescar={() => estado.refresh()} refrescando={s.refrescando}>
        {(scrollerRef) => (
          <Virtuoso
            className="my-tasks__lista"
            scrollerRef={scrollerRef}
            data={s.tareas}
            computeItemKey={(_i, f) => f.id}
            itemContent={(_i, f) => (
              <FilaTarea
                fila={f}
                ocupada={s.abriendo.has(f.id)}
                alTocar={() => void estado.openTask(f)}
                exportar={{ etiqueta: t('chat', 'gantt_pdf_export'), alTocar: () => void estado.abrirReporte(f) }}
              />
            )}
          />
        )}
      </ListaRefrescable>
    );
  }

  // This is the row object as it was when tapped. A refresh replaces `tareas` but not this, so the
  // page stays open even if that refresh fails, and `chatDePagina` can compare identity to see
  // whether the same page is still open.
  const pagina = s.pagina;
  return (
    <>
      <PantallaSobrepuesta
        titulo={t('movil', 'myTasks')}
        etiquetaAtras={t('chat', 'close')}
        alVolver={props.alCerrar}
        abierta={props.abierta}
        acciones={
          s.fase === 'lista' && s.tareas.length > 0 ? (
            <BotonDeIcono icono={RefreshCw} etiqueta={t('movil', 'refresh')} alTocar={() => void estado.refresh()} deshabilitado={s.refrescando} />
          ) : null
        }
      >
        <div className="my-tasks">{cuerpo}</div>
      </PantallaSobrepuesta>
      {pagina ? (
        <PantallaSobrepuesta titulo={pagina.nombre} etiquetaAtras={t('chat', 'close')} alVolver={() => estado.cerrarPagina()}>
          <div className="my-tasks__pagina">
            <Boton variante="contorno" className="my-tasks__chat" ocupado={s.abriendo.has(pagina.id)} onClick={() => void estado.chatDePagina()}>
              {s.abriendo.has(pagina.id) ? null : <MessageSquare size={18} aria-hidden="true" />}
              {t('chat', 'task_chat')}
            </Boton>
            <TranscribeParts tareaId={pagina.id} repo={repo} t={t} alCambiar={() => estado.parteCambio()} />
          </div>
        </PantallaSobrepuesta>
      ) : null}
      {s.reporte ? <TaskReportScreen repo={repo} thread={s.reporte} t={t} alCerrar={() => estado.cerrarReporte()} /> : null}
    </>
  );
}

/**
 * Two sibling buttons, as a button may not contain another. While busy only the export one is
 * disabled; the row still takes taps, and `_chatDe` drops a repeated lookup.
 */
function FilaTarea({
  fila,
  ocupada,
  alTocar,
  exportar,
}: {
  readonly fila: FilaDeTarea;
  readonly ocupada: boolean;
  readonly alTocar: () => void;
  /** The button to the report of the task's chat. */
  readonly exportar: { readonly etiqueta: string; readonly alTocar: () => void };
}) {
  // A transcription task shows the checklist icon whatever its status; its colours and label still
  // follow the status.
  const IconoTarea = fila.transcripcion ? ListChecks : ICONOS_DE_ESTADO[fila.aspecto.icono];
  const color = `var(${fila.aspecto.texto})`;
  // The export label is the same on every row, so the button is described by this row's task name
  // to tell them apart for a screen reader.
  const idNombre = useId();
  return (
    <div className="my-tasks__con-reporte">
      <button type="button" className="my-tasks__fila" onClick={alTocar} aria-busy={ocupada || undefined}>
        <span className="my-tasks__cuadro" style={{ background: `var(${fila.aspecto.fondo})`, color }} aria-hidden="true">
          <IconoTarea size={22} />
        </span>
        <span className="my-tasks__textos">
          <span className="my-tasks__nombre" id={idNombre}>
            {fila.nombre}
          </span>
          <span className="my-tasks__estado" style={{ color }}>
            {fila.etiqueta}
          </span>
        </span>
        {ocupada ? <RuedaChica color="var(--color-text-muted)" tamano={18} /> : <ChevronRight size={20} className="my-tasks__chevron" aria-hidden="true" />}
      </button>
      <button
        type="button"
        className="tesma-boton-icono"
        aria-label={exportar.etiqueta}
        aria-describedby={idNombre}
        title={exportar.etiqueta}
        disabled={ocupada}
        onClick={exportar.alTocar}
      >
        <FileText size={22} aria-hidden="true" />
      </button>
    </div>
  );
}

/** Pulling the list down from its top starts a refresh; the spinner stays while it runs. */
function ListaRefrescable({
  refrescar,
  refrescando,
  children,
}: {
  readonly refrescar: () => Promise<void>;
  readonly refrescando: boolean;
  readonly children: (scrollerRef: (el: HTMLElement | Window | null) => void) => ReactNode;
}) {
  // A ref, not state: the element is only read during a gesture, so storing it needs no new
  // render.
  const scroller = useRef<HTMLElement | null>(null);
  // The offset is a function so that it is read when asked for: a list scrolled 120 pixels gives
  // 120, and with no element yet it gives 0, the same as being at the top.
  const t = useTiron({ refrescar, refrescando, desplazado: () => scroller.current?.scrollTop ?? 0 });
  return (
    <div className="my-tasks__refrescable" aria-busy={t.ocupado || undefined} {...t.tactil}>
      <div className="my-tasks__tiron" style={{ height: t.alto, opacity: t.opacidad }} aria-hidden="true">
        {t.alto > 0 ? <RuedaChica color="var(--color-primary)" tamano={24} /> : null}
      </div>
      {children((el) => {
        // The list may pass a window or null. Neither has a `scrollTop`, so both are stored as
        // null, which also drops the old element on unmount.
        scroller.current = el instanceof HTMLElement ? el : null;
      })}
    </div>
  );
}
