// The sections a task report can hold. Kept apart from the PDF writer so the report
// screen can list them without loading the writer and its fonts.

export const ReportSection = {
  chart: 'chart',
  identity: 'identity',
  description: 'description',
  assignee: 'assignee',
  status: 'status',
  dates: 'dates',
  completion: 'completion',
  comments: 'comments',
} as const;
export type ReportSection = (typeof ReportSection)[keyof typeof ReportSection];

/** The order the screen lists them in. */
export const SCREEN_SECTIONS: readonly ReportSection[] = Object.freeze([
  'chart',
  'identity',
  'description',
  'comments',
  'assignee',
  'status',
  'dates',
  'completion',
]);

/** The order a task's sections are printed in, whatever order they were ticked in. */
export const TASK_SECTIONS: readonly ReportSection[] = Object.freeze([
  'identity',
  'description',
  'assignee',
  'status',
  'dates',
  'completion',
  'comments',
]);

/** The catalogue key (chat namespace) of a section's label. */
export function sectionLabelKey(section: ReportSection): string {
  return `gantt_pdf_${section}`;
}

/** The file the report is shared as. */
export const REPORT_FILE_NAME = 'Orvan-Tesma.pdf';

/** The asset names the report's fonts ship under, beside their licences. */
export const REGULAR_FONT_ASSET = 'assets/fonts/NotoSansSC-Regular.ttf';
export const FALLBACK_FONT_ASSET = 'assets/fonts/NotoEmoji-Regular.ttf';
