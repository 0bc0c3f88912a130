// Every language's texts, fetched before any test reads them.
import { IDIOMAS, cargarIdioma } from '../src/generado/textos';

await Promise.all(IDIOMAS.map((idioma) => cargarIdioma(idioma)));
