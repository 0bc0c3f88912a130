// What the build puts in the page for its first draw (run at build time, in Node): the
// sign-in screen drawn in each language, and every theme a start can begin in.
import { renderToStaticMarkup } from 'react-dom/server';
import { ESTILOS } from '../estilo/estilos';
import { temaActivo } from '../estilo/apariencia';
import { IDIOMAS, IDIOMA_DE_RESPALDO, TextosTesma, cargarIdioma } from '../generado/textos';
import { MODOS, estiloInicial } from '../screens/app/inicio';
import { LoginScreen } from '../screens/login/vista';
import { claveDeTema, type DatosPrevios, type TemaPrevio } from './claves';

export interface PrimerCuadroEstatico {
  /** Language → the sign-in screen's markup. */
  readonly entradas: ReadonlyArray<readonly [string, string]>;
  readonly datos: DatosPrevios;
}

/**
 * Static rendering attaches no handlers and runs no effects, so pressing sign-in in the drawn
 * markup can't reach this `login`.
 */
const sinSesion = { login: async () => undefined };

export async function primerCuadroEstatico(): Promise<PrimerCuadroEstatico> {
  const entradas: Array<readonly [string, string]> = [];
  for (const idioma of IDIOMAS) {
    // Awaited before drawing because the render below is synchronous and can't wait for texts.
    await cargarIdioma(idioma);
    const t = (espacio: 'comun' | 'movil' | 'chat', clave: string) => TextosTesma.leer(idioma, espacio, clave);
    entradas.push([idioma, renderToStaticMarkup(<LoginScreen session={sinSesion} t={t} signedIn={async () => undefined} />)]);
  }
  const temas: TemaPrevio[] = [];
  const indice: Record<string, number> = {};
  // Serialised theme to its position in `temas`, so combinations that resolve to the same theme
  // share one entry.
  const vistos = new Map<string, number>();
  for (const modo of MODOS) {
    // The empty style is the case of none stored, passed on as null; the first draw also falls
    // back to it for a style it doesn't know.
    for (const guardado of ['', ...ESTILOS]) {
      for (const oscuro of [false, true]) {
        const tema = temaActivo(modo, estiloInicial(modo, guardado === '' ? null : guardado), oscuro);
        const previo: TemaPrevio = { propiedades: Object.entries(tema.propiedades), oscuro: tema.oscuro };
        // Property order counts: the same properties listed in another order make a separate
        // entry.
        const clave = JSON.stringify(previo);
        let i = vistos.get(clave);
        if (i === undefined) {
          // Read before the push, so it is the new entry's position: 0 for the first theme, 1 for
          // the next distinct one.
          i = temas.length;
          temas.push(previo);
          vistos.set(clave, i);
        }
        // Written for repeated themes too, since the first draw looks up the full combination,
        // such as "system||1" for dark with no style.
        indice[claveDeTema(modo, guardado, oscuro)] = i;
      }
    }
  }
  return {
    entradas,
    datos: { temas, indice, modos: [...MODOS], estilos: [...ESTILOS], idiomas: [...IDIOMAS], respaldo: IDIOMA_DE_RESPALDO },
  };
}
