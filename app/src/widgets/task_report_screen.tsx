// The task report screen: what the report covers, then the PDF handed to the share sheet.
//
// Props (TaskReportScreenProps):
// - repo: the repository of the current identity (its store is read).
// - thread: the chat whose tasks are reported; its name heads every page.
// - t: the catalogue lookup in the current language.
// - alCerrar: closes the screen (never called while a report is being made).
// - idioma: the document's language; the page's (set from the app's language) unless given.
// - abierta: false plays the closing slide (the caller unmounts afterwards); true unless given.
// - compartir, selectorDeFecha, escribirPdf: the platform's share sheet and date picker and the
//   PDF writer; the browser's unless given.
import { Calendar, ChevronRight, CircleAlert, FileText } from 'lucide-react';
import { useId } from 'react';
import type { Traductor } from '../data/chat_repository';
import type { ReportStore } from '../data/task_report';
import { ReportKind } from '../data/task_report';
import type { ChatThread } from '../data/models';
import { useEstado, useUltimas } from '../estado/usar_estado';
import { Boton, PantallaSobrepuesta, RuedaChica, TituloDeSeccion } from '../estilo/piezas';
import type { FileSharer } from '../platform/file_share';
import { platformPorts } from '../platform/platform';
import type { DatePicker } from '../platform/date_picker';
import { WebDatePicker } from '../platform/date_picker_web';
import { SCREEN_SECTIONS, sectionLabelKey } from '../services/task_report_sections';
import { escritorDePdfWeb } from './task_report_screen_pdf';
import { TIPOS_DE_INFORME, TaskReportScreenState, puedeExportar, type EscritorDePdf } from './task_report_screen_estado';
import './task_report_screen.css';

/**
 * The optional parts are read at different times. `compartir` and `selectorDeFecha` are taken
 * once, when the state is built, so a later change of either prop has no effect on that state;
 * `t`, `idioma`, `escribirPdf` and `alCerrar` are looked up at the moment they are used.
 */
export interface TaskReportScreenProps {
  /**
   * The object itself, not its store, is in the state's dependency list, so callers should pass a
   * stable reference and not a new literal on each render.
   */
  readonly repo: { readonly store: ReportStore };
  readonly thread: ChatThread;
  readonly t: Traductor;
  readonly alCerrar: () => void;
  readonly idioma?: string;
  readonly abierta?: boolean;
  readonly compartir?: FileSharer;
  /**
   * The state disposes of this picker along with itself, so one passed in here belongs to the
   * screen and should not be shared.
   */
  readonly selectorDeFecha?: DatePicker;
  /**
   * A null answer shows the font error; a rejection shows the general one.
   */
  readonly escribirPdf?: EscritorDePdf;
}

/**
 * Draws from the snapshot `s` and sends each input to `estado`, whose changes come back as a new
 * snapshot; the component keeps no form values of its own.
 */
export function TaskReportScreen(props: TaskReportScreenProps) {
  const { repo, thread } = props;
  const ultimas = useUltimas(props);
  const [s, estado] = useEstado(
    () =>
      new TaskReportScreenState({
        store: repo.store,
        thread,
        // Error texts are translated when they are set and kept as plain strings, so one already
        // showing stays in its language if the language changes.
        t: (key) => ultimas.current.t('chat', key),
        // The writer is picked at each export. With no `idioma` and an empty page `lang` the
        // document is in 'es'; an `idioma` of 'en' wins over both. The inner parentheses are
        // required: `??` and `||` cannot be mixed without them.
        escribirPdf: (request) => (ultimas.current.escribirPdf ?? escritorDePdfWeb(ultimas.current.idioma ?? (document.documentElement.lang || 'es')))(request),
        compartir: props.compartir ?? platformPorts().fileSharer,
        selectorDeFecha: props.selectorDeFecha ?? new WebDatePicker(),
      }),
    [repo, thread],
  );
  const t = (key: string) => props.t('chat', key);
  const idTipo = useId();
  // False during a run, with no section ticked, or when a dated kind has its days reversed: from
  // 2024-05-10 to 2024-05-09 is refused, the same day twice is accepted. `run()` itself checks
  // only for a run in progress, so the other two conditions rest on this button.
  const habilitado = puedeExportar(s);

  // The alert container stays mounted while empty, so that screen readers announce an error put
  // into it later.
  return (
    <PantallaSobrepuesta
      titulo={t('gantt_pdf_title')}
      etiquetaAtras={t('pdf_close')}
      abierta={props.abierta}
      alVolver={() => {
        // Asks the live state, not the drawn snapshot, so a run that has just begun already blocks
        // leaving.
        if (estado.puedeSalir) ultimas.current.alCerrar();
      }}
    >
      <div className="task-report" aria-busy={s.enCurso || undefined}>
        <div className="task-report__chat">
          <p className="task-report__nombre">{thread.name}</p>
          <p className="task-report__alcance">{t('pdf_scope')}</p>
        </div>

        <div className="task-report__campo">
          <label htmlFor={idTipo} className="task-report__etiqueta">
            {t('gantt_pdf_report')}
          </label>
          <select id={idTipo} className="task-report__tipo" value={s.tipo} disabled={s.enCurso} onChange={(e) => estado.elegirTipo(e.target.value)}>
            {TIPOS_DE_INFORME.map((kind) => (
              <option key={kind} value={kind}>
                {t(`gantt_pdf_${kind}`)}
              </option>
            ))}
          </select>
        </div>

        {s.tipo !== ReportKind.all ? (
          <div className="task-report__dias">
            {([true, false] as const).map((desde) => {
              // Also the button's React key, so the two titles must differ.
              const titulo = t(desde ? 'pdf_from' : 'pdf_to');
              // The same flag goes to `pick`, which opens on this day and replaces only it.
              const dia = desde ? s.desde : s.hasta;
              return (
                <button key={titulo} type="button" className="task-report__dia" disabled={s.enCurso} onClick={() => void estado.pick(desde)} aria-label={`${titulo} ${dia}`}>
                  <Calendar size={20} aria-hidden="true" className="task-report__icono" />
                  <span className="task-report__dia-titulo">{titulo}</span>
                  <span className="task-report__dia-valor">{dia}</span>
                  <ChevronRight size={20} aria-hidden="true" className="task-report__chevron" />
                </button>
              );
            })}
          </div>
        ) : null}

        <TituloDeSeccion texto={t('gantt_pdf_include')} margenes={{ arriba: 8, derecha: 0, abajo: 0, izquierda: 0 }} />
        <div className="task-report__secciones" role="group" aria-label={t('gantt_pdf_include')}>
          {SCREEN_SECTIONS.map((section) => (
            <label key={section} className="task-report__seccion">
              <input type="checkbox" checked={s.secciones.has(section)} disabled={s.enCurso} onChange={() => estado.toggle(section)} />
              <span>{t(sectionLabelKey(section))}</span>
            </label>
          ))}
        </div>

        <Boton className="task-report__exportar" disabled={!habilitado} aria-disabled={!habilitado} onClick={() => void estado.run()}>
          {s.enCurso ? <RuedaChica color="currentColor" tamano={16} /> : <FileText size={18} aria-hidden="true" />}
          {s.enCurso ? t('pdf_busy') : t('gantt_pdf_export')}
        </Boton>
        {s.enCurso ? (
          <div
            className="task-report__progreso"
            role="progressbar"
            aria-label={t('pdf_busy')}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(s.progreso * 100)}
          >
            <div className="task-report__progreso-barra" style={{ width: `${Math.round(s.progreso * 100)}%` }} />
          </div>
        ) : null}

        <div role="alert" aria-live="assertive" className="task-report__aviso">
          {s.error !== null ? (
            <div className="task-report__error">
              <CircleAlert size={20} aria-hidden="true" />
              <span>{s.error}</span>
            </div>
          ) : null}
        </div>
      </div>
    </PantallaSobrepuesta>
  );
}
