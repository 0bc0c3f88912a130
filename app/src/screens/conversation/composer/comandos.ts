// Pure: the composer's slash commands and mention suggestions.
import { sinTildes } from '../../../data/texto';
import type { OrvanPerson, Row } from '../../../data/models';

export type Comando =
  | { readonly tipo: 'ask'; readonly pregunta: string }
  | { readonly tipo: 'nudge'; readonly resto: string }
  | { readonly tipo: 'celebrate' }
  | { readonly tipo: 'up'; readonly nota: string }
  | { readonly tipo: 'texto' };

/** Commands count only at the very start of the trimmed text, in lower case. */
export function comandoDe(texto: string): Comando {
  if (texto.startsWith('/ask ')) return { tipo: 'ask', pregunta: texto.slice(5) };
  if (texto.startsWith('/nudge ')) return { tipo: 'nudge', resto: texto.slice(7).trim() };
  if (texto === '/celebrate' || texto === '/celebrar') return { tipo: 'celebrate' };
  if (texto === '/up' || texto.startsWith('/up ')) return { tipo: 'up', nota: texto.slice(3).trim() };
  return { tipo: 'texto' };
}

/** The nudge's target: the longest member name written as "@name" at the start; else the chat's name and the whole rest. */
export function objetivoDelToque(resto: string, nombres: readonly string[], nombreDelChat: string): { readonly objetivo: string; readonly nota: string } {
  const ordenados = [...nombres].filter((n) => n !== '').sort((a, b) => b.length - a.length);
  for (const nombre of ordenados) {
    if (resto.startsWith(`@${nombre}`)) return { objetivo: nombre, nota: resto.slice(nombre.length + 1).trim() };
  }
  return { objetivo: nombreDelChat, nota: resto };
}

/** The "up" system line: the name, " 👍" and the note on a second line. */
export function mensajeDeUp(nombre: string, nota: string): { readonly contenido: string; readonly metadata: Row } {
  const contenido = nota === '' ? `${nombre} 👍` : `${nombre} 👍\n${nota}`;
  const metadata: Row = nota === '' ? { action: 'up' } : { action: 'up', up_message: nota };
  return { contenido, metadata };
}

const MENCION_AL_FINAL = /@([^\s@]*)$/u;

export const MAXIMO_DE_SUGERENCIAS = 5;

/** The members (not oneself) whose name contains what follows a trailing "@", accents and case ignored. */
export function sugerencias(texto: string, miembros: readonly OrvanPerson[], propioId: string): readonly OrvanPerson[] {
  const m = MENCION_AL_FINAL.exec(texto);
  if (!m) return [];
  const buscado = sinTildes(m[1] ?? '');
  const elegidos: OrvanPerson[] = [];
  for (const p of miembros) {
    if (p.id === propioId) continue;
    if (!sinTildes(p.name).includes(buscado)) continue;
    elegidos.push(p);
    if (elegidos.length === MAXIMO_DE_SUGERENCIAS) break;
  }
  return elegidos;
}

/** The text with the trailing "@…" replaced by "@name ". */
export function conMencion(texto: string, nombre: string): string {
  const m = MENCION_AL_FINAL.exec(texto);
  const antes = m ? texto.slice(0, m.index) : texto;
  return `${antes}@${nombre} `;
}
