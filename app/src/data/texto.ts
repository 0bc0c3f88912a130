// Accent folding for search-as-you-type lists: callers fold both the searched
// text and the query and then test containment.

const ACCENTED = 'áàäâãåéèëêíìïîóòöôõúùüûñçÁÀÄÂÃÅÉÈËÊÍÌÏÎÓÒÖÔÕÚÙÜÛÑÇ';
const UNACCENTED = 'aaaaaaeeeeiiiiooooouuuuncaaaaaaeeeeiiiiooooouuuunc';

const PLEGADO: ReadonlyMap<string, string> = new Map(
  Array.from(ACCENTED, (letra, i) => [letra, UNACCENTED.charAt(i)] as const),
);

/** Lower-cases the text and replaces the accented Latin letters of the table by their plain form. */
export function sinTildes(texto: string): string {
  let resultado = '';
  for (const letra of texto.toLowerCase()) {
    resultado += PLEGADO.get(letra) ?? letra;
  }
  return resultado;
}
