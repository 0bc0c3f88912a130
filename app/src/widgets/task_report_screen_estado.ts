// The task report screen's state: what the report covers (kind, days, sections), and the
// run that loads the data, writes the PDF and hands it to the share sheet. Leaving the
// screen is refused while a run is on; an answer that arrives after it closed is dropped.
import { ReportKind, ReportOptions, loadTaskReport, reportDay } from '../data/task_report';
import type { ReportStore, TaskReport } from '../data/task_report';
import type { ChatThread } from '../data/models';
import { EstadoBase } from '../estado/estado_base';
import type { FileSharer } from '../platform/file_share';
import type { DatePicker } from '../platform/date_picker';
import { REPORT_FILE_NAME, SCREEN_SECTIONS, type ReportSection } from '../services/task_report_sections';

export const PRIMER_DIA_ELEGIBLE = '1900-01-01';
export const ULTIMO_DIA_ELEGIBLE = '2200-01-01';

/** What the PDF writer is given; it answers the bytes, or null when a character cannot be printed. */
export interface PedidoDePdf {
  readonly informe: TaskReport;
  readonly opciones: ReportOptions;
  readonly secciones: ReadonlySet<string>;
  readonly encabezado: string;
  readonly t: (key: string) => string;
  readonly alAvanzar: (fraction: number) => void;
}
export type EscritorDePdf = (request: PedidoDePdf) => Promise<Uint8Array | null>;

export interface TaskReportScreenDeps {
  readonly store: ReportStore;
  readonly thread: ChatThread;
  /** The chat namespace's texts. */
  readonly t: (key: string) => string;
  readonly escribirPdf: EscritorDePdf;
  readonly compartir: FileSharer;
  readonly selectorDeFecha: DatePicker;
  readonly now?: () => Date;
  readonly load?: typeof loadTaskReport;
}

export interface TaskReportScreenSnapshot {
  readonly tipo: ReportKind;
  readonly desde: string;
  readonly hasta: string;
  readonly secciones: ReadonlySet<ReportSection>;
  readonly enCurso: boolean;
  /** How far the PDF is, 0..1, while running. */
  readonly progreso: number;
  readonly error: string | null;
}

export const TIPOS_DE_INFORME: readonly ReportKind[] = [ReportKind.all, ReportKind.planned, ReportKind.completed];

/** Whether the export button takes a tap. */
export function puedeExportar(s: TaskReportScreenSnapshot): boolean {
  if (s.enCurso || s.secciones.size === 0) return false;
  return s.tipo === ReportKind.all || s.desde <= s.hasta;
}

function today(now: Date): string {
  return reportDay(now.toISOString()) ?? '';
}

export class TaskReportScreenState extends EstadoBase<TaskReportScreenSnapshot> {
  private readonly _deps: TaskReportScreenDeps;

  constructor(o: TaskReportScreenDeps) {
    const day = today((o.now ?? (() => new Date()))());
    super({ tipo: ReportKind.all, desde: day, hasta: day, secciones: new Set(SCREEN_SECTIONS), enCurso: false, progreso: 0, error: null });
    this._deps = o;
    this.d.add(() => o.selectorDeFecha.dispose());
  }

  /** False while a report is being made: the screen stays. */
  get puedeSalir(): boolean {
    return !this.s.enCurso;
  }

  elegirTipo(kind: string): void {
    if (this.s.enCurso || !(TIPOS_DE_INFORME as readonly string[]).includes(kind)) return;
    this.set({ tipo: kind as ReportKind });
  }

  toggle(section: ReportSection): void {
    if (this.s.enCurso) return;
    const sections = new Set(this.s.secciones);
    if (sections.has(section)) sections.delete(section);
    else sections.add(section);
    this.set({ secciones: sections });
  }

  /** Opens the date picker on the from day (else the to day); a dismissed picker changes nothing. */
  async pick(from: boolean): Promise<void> {
    if (this.s.enCurso) return;
    const chosen = await this._deps.selectorDeFecha.pick({
      initial: from ? this.s.desde : this.s.hasta,
      min: PRIMER_DIA_ELEGIBLE,
      max: ULTIMO_DIA_ELEGIBLE,
      label: this._deps.t(from ? 'pdf_from' : 'pdf_to'),
    });
    if (this.disposed || chosen === null || this.s.enCurso) return;
    const day = reportDay(chosen);
    if (day === null || day < PRIMER_DIA_ELEGIBLE || day > ULTIMO_DIA_ELEGIBLE) return;
    this.set(from ? { desde: day } : { hasta: day });
  }

  /** Loads the report, writes the PDF and shares it as "Orvan-Tesma.pdf". */
  async run(): Promise<void> {
    if (this.s.enCurso) return;
    this.set({ enCurso: true, error: null, progreso: 0 });
    const { t } = this._deps;
    try {
      const options = new ReportOptions(this.s.tipo, this.s.desde, this.s.hasta);
      const sections = new Set<string>(this.s.secciones);
      const report = await (this._deps.load ?? loadTaskReport)(this._deps.store, this._deps.thread, options, sections.has('comments'));
      if (this.disposed) return;
      if (report.tasks.length === 0) {
        this.set({ error: t('pdf_empty') });
        return;
      }
      const bytes = await this._deps.escribirPdf({
        informe: report,
        opciones: options,
        secciones: sections,
        encabezado: this._deps.thread.name,
        t,
        alAvanzar: (progress) => this.set({ progreso: progress }),
      });
      if (this.disposed) return;
      if (bytes === null) {
        this.set({ error: t('pdf_font_error') });
        return;
      }
      await this._deps.compartir.share({ name: REPORT_FILE_NAME, mimeType: 'application/pdf', bytes });
    } catch {
      this.set({ error: t('pdf_error') });
    } finally {
      this.set({ enCurso: false, progreso: 0 });
    }
  }
}
