// What may be attached, decided before anything is sent: the type from the
// name's extension (photos are always JPEG), the size limit, an empty file, a
// content that is not what its extension says; and the name a file is stored
// under.
import { ChatRepositoryFileTypes } from '../../../data/store';

export type AvisoDeAdjunto = 'tipo' | 'tamano' | 'vacio';

export type Revision = { readonly tipo: string } | { readonly aviso: AvisoDeAdjunto };

/** The first bytes of the types whose content says what it is. */
const FIRMAS: Readonly<Record<string, (b: Uint8Array) => boolean>> = {
  'image/jpeg': (b) => empieza(b, [0xff, 0xd8, 0xff]),
  'image/png': (b) => empieza(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  'image/gif': (b) => empieza(b, [0x47, 0x49, 0x46, 0x38]),
  'image/webp': (b) => empieza(b, [0x52, 0x49, 0x46, 0x46]) && empieza(b.subarray(8), [0x57, 0x45, 0x42, 0x50]),
  'application/pdf': (b) => empieza(b, [0x25, 0x50, 0x44, 0x46]),
};

function empieza(b: Uint8Array, firma: readonly number[]): boolean {
  return b.length >= firma.length && firma.every((x, i) => b[i] === x);
}

/** The type the name announces, or the notice when it announces none that is accepted. */
export function tipoDelNombre(nombre: string, { foto }: { readonly foto: boolean }): Revision {
  if (foto) return { tipo: 'image/jpeg' };
  const tipo = ChatRepositoryFileTypes.fromFilename(nombre);
  return tipo === null ? { aviso: 'tipo' } : { tipo };
}

/** A size known before reading: more than the limit is refused at once. */
export function excedeElLimite(tamano: number): boolean {
  return tamano > ChatRepositoryFileTypes.maxBytes;
}

/** The read content checked against the limit, emptiness and its announced type. */
export function revisarContenido(bytes: Uint8Array, tipo: string, { foto }: { readonly foto: boolean }): AvisoDeAdjunto | null {
  if (excedeElLimite(bytes.length)) return 'tamano';
  if (bytes.length === 0) return 'vacio';
  // A photo's picker gives whatever image it has; only a picked file is held to its extension.
  const firma = foto ? undefined : FIRMAS[tipo];
  if (firma && !firma(bytes)) return 'tipo';
  return null;
}

