// The PDF writer as the browser runs it: the writer's code and its two fonts are fetched
// only when a report is made (a chunk of their own, kept by the service worker), and a
// script's font only for a report that holds that script.
import type { ReportFonts, ScriptFont } from '../services/task_report_pdf';
import { SCRIPT_FONTS } from '../services/task_report_pdf/script_fonts';
import { FALLBACK_FONT_ASSET, REGULAR_FONT_ASSET } from '../services/task_report_sections';
import type { EscritorDePdf } from './task_report_screen_estado';

async function traerRecurso(asset: string): Promise<Uint8Array> {
  const res = await fetch(`${import.meta.env.BASE_URL}${asset}`);
  if (!res.ok) throw new Error(`${asset}: ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

async function traerLetrasDelInforme(scripts: readonly ScriptFont[]): Promise<ReportFonts> {
  const [regular, fallback, ...propias] = await Promise.all([
    traerRecurso(REGULAR_FONT_ASSET),
    traerRecurso(FALLBACK_FONT_ASSET),
    ...scripts.map((name) => traerRecurso(SCRIPT_FONTS[name].asset)),
  ]);
  return { regular: regular!, fallback: fallback!, scripts: Object.fromEntries(scripts.map((name, i) => [name, propias[i]!])) };
}

/** The writer for a document in the given language. */
export function escritorDePdfWeb(idioma: string): EscritorDePdf {
  return async ({ informe, opciones, secciones, encabezado, t, alAvanzar }) => {
    const { taskReportPdf } = await import('../services/task_report_pdf');
    return taskReportPdf(informe, opciones, secciones, encabezado, t, { fonts: traerLetrasDelInforme, language: idioma, onProgress: alAvanzar });
  };
}
