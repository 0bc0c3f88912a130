// The PDF writer as the browser runs it: the writer's code and its two fonts are fetched
// only when a report is made (a chunk of their own, kept by the service worker).
import type { ReportFonts } from '../services/task_report_pdf';
import { FALLBACK_FONT_ASSET, REGULAR_FONT_ASSET } from '../services/task_report_sections';
import type { EscritorDePdf } from './task_report_screen_estado';

async function traerRecurso(asset: string): Promise<Uint8Array> {
  const res = await fetch(`${import.meta.env.BASE_URL}${asset}`);
  if (!res.ok) throw new Error(`${asset}: ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

async function traerLetrasDelInforme(): Promise<ReportFonts> {
  const [regular, fallback] = await Promise.all([traerRecurso(REGULAR_FONT_ASSET), traerRecurso(FALLBACK_FONT_ASSET)]);
  return { regular, fallback };
}

/** The writer for a document in the given language. */
export function escritorDePdfWeb(idioma: string): EscritorDePdf {
  return async ({ informe, opciones, secciones, encabezado, t, alAvanzar }) => {
    const { taskReportPdf } = await import('../services/task_report_pdf');
    return taskReportPdf(informe, opciones, secciones, encabezado, t, { fonts: traerLetrasDelInforme, language: idioma, onProgress: alAvanzar });
  };
}
