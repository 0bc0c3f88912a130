// The task report screen's state: what the report covers (kind, days, sections), and the
// run that loads the data, writes the PDF and hands it to the share sheet. Leaving the
// screen is refused while a run is on; an answer that arrives after it closed is dropped.
import { ReportKind, ReportOptions, loadTaskReport, reportDay } from '../data/task_report';
import type { ReportStore, TaskReport } from '../data/task_report';
import type { ChatThread } from '../data/models';
import { EstadoBase } from '../estado/estado_base';
import type { CompartirArchivo } from '../platform/compartir_archivo';
import type { SelectorDeFecha } from '../platform/selector_de_fecha';
import { REPORT_FILE_NAME, SCREEN_SECTIONS, type ReportSection } from '../services/task_report_sections';

export const FIRST_PICKABLE_DAY = '1900-01-01';
export const LAST_PICKABLE_DAY = '2200-01-01';

/** What the PDF writer is given; it answers the bytes, or null when a character cannot be printed. */
export interface PdfRequest {
  readonly report: TaskReport;
  readonly options: ReportOptions;
  readonly sections: ReadonlySet<string>;
  readonly header: string;
  readonly t: (key: string) => string;
  readonly onProgress: (fraction: number) => void;
}
export type PdfWriter = (request: PdfRequest) => Promise<Uint8Array | null>;

export interface TaskReportScreenDeps {
  readonly store: ReportStore;
  readonly thread: ChatThread;
  /** The chat namespace's texts. */
  readonly t: (key: string) => string;
  readonly writePdf: PdfWriter;
  readonly share: CompartirArchivo;
  readonly datePicker: SelectorDeFecha;
  readonly now?: () => Date;
  readonly load?: typeof loadTaskReport;
}

export interface TaskReportScreenSnapshot {
  readonly kind: ReportKind;
  readonly from: string;
  readonly to: string;
  readonly sections: ReadonlySet<ReportSection>;
  readonly running: boolean;
  /** How far the PDF is, 0..1, while running. */
  readonly progress: number;
  readonly error: string | null;
}

export const REPORT_KINDS: readonly ReportKind[] = [ReportKind.all, ReportKind.planned, ReportKind.completed];

/** Whether the export button takes a tap. */
export function canExport(s: TaskReportScreenSnapshot): boolean {
  if (s.running || s.sections.size === 0) return false;
  return s.kind === ReportKind.all || s.from <= s.to;
}

function today(now: Date): string {
  return reportDay(now.toISOString()) ?? '';
}

export class TaskReportScreenState extends EstadoBase<TaskReportScreenSnapshot> {
  private readonly _deps: TaskReportScreenDeps;

  constructor(o: TaskReportScreenDeps) {
    const day = today((o.now ?? (() => new Date()))());
    super({ kind: ReportKind.all, from: day, to: day, sections: new Set(SCREEN_SECTIONS), running: false, progress: 0, error: null });
    this._deps = o;
    this.d.add(() => o.datePicker.dispose());
  }

  /** False while a report is being made: the screen stays. */
  get canLeave(): boolean {
    return !this.s.running;
  }

  setKind(kind: string): void {
    if (this.s.running || !(REPORT_KINDS as readonly string[]).includes(kind)) return;
    this.set({ kind: kind as ReportKind });
  }

  toggle(section: ReportSection): void {
    if (this.s.running) return;
    const sections = new Set(this.s.sections);
    if (sections.has(section)) sections.delete(section);
    else sections.add(section);
    this.set({ sections });
  }

  /** Opens the date picker on the from day (else the to day); a dismissed picker changes nothing. */
  async pick(from: boolean): Promise<void> {
    if (this.s.running) return;
    const chosen = await this._deps.datePicker.elegir({
      inicial: from ? this.s.from : this.s.to,
      minimo: FIRST_PICKABLE_DAY,
      maximo: LAST_PICKABLE_DAY,
      etiqueta: this._deps.t(from ? 'pdf_from' : 'pdf_to'),
    });
    if (this.disposed || chosen === null || this.s.running) return;
    const day = reportDay(chosen);
    if (day === null || day < FIRST_PICKABLE_DAY || day > LAST_PICKABLE_DAY) return;
    this.set(from ? { from: day } : { to: day });
  }

  /** Loads the report, writes the PDF and shares it as "Orvan-Tesma.pdf". */
  async run(): Promise<void> {
    if (this.s.running) return;
    this.set({ running: true, error: null, progress: 0 });
    const { t } = this._deps;
    try {
      const options = new ReportOptions(this.s.kind, this.s.from, this.s.to);
      const sections = new Set<string>(this.s.sections);
      const report = await (this._deps.load ?? loadTaskReport)(this._deps.store, this._deps.thread, options, sections.has('comments'));
      if (this.disposed) return;
      if (report.tasks.length === 0) {
        this.set({ error: t('pdf_empty') });
        return;
      }
      const bytes = await this._deps.writePdf({
        report,
        options,
        sections,
        header: this._deps.thread.name,
        t,
        onProgress: (progress) => this.set({ progress }),
      });
      if (this.disposed) return;
      if (bytes === null) {
        this.set({ error: t('pdf_font_error') });
        return;
      }
      await this._deps.share.compartir({ nombre: REPORT_FILE_NAME, tipo: 'application/pdf', bytes });
    } catch {
      this.set({ error: t('pdf_error') });
    } finally {
      this.set({ running: false, progress: 0 });
    }
  }
}
