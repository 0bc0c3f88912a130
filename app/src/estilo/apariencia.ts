// Which theme the app shows: the light and dark themes follow from the style,
// and the theme mode (or, in system mode, the device) picks between them.
import { PaletaTesma, type ModoDeTema } from './paleta';
import { temaTesma, type TemaTesma } from './tema';

export interface TemasDeEstilo {
  readonly claro: TemaTesma;
  readonly oscuro: TemaTesma;
}

const temasPorEstilo = new Map<string, TemasDeEstilo>();

/** The light theme is the style's own when it is light; the dark theme is the style's own when it is dark. */
export function temasDeEstilo(style: string): TemasDeEstilo {
  let temas = temasPorEstilo.get(style);
  if (!temas) {
    const oscuro = PaletaTesma.esOscura(style);
    temas = Object.freeze({
      claro: temaTesma(oscuro ? PaletaTesma.claro : PaletaTesma.deApariencia(style)),
      oscuro: temaTesma(oscuro ? PaletaTesma.deApariencia(style) : PaletaTesma.oscura),
    });
    temasPorEstilo.set(style, temas);
  }
  return temas;
}

/** The theme on screen for a mode and style, given whether the device is in dark mode. */
export function temaActivo(mode: ModoDeTema, style: string, sistemaOscuro: boolean): TemaTesma {
  const temas = temasDeEstilo(style);
  const oscuro = mode === 'dark' || (mode === 'system' && sistemaOscuro);
  return oscuro ? temas.oscuro : temas.claro;
}
