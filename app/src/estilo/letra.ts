// The app's type scale and the sizes pieces use directly. Sizes are in points
// (CSS px on the web).

/** One text role, ready for a style object. */
export interface EstiloDeTexto {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly color: string;
  readonly letterSpacing?: number;
}

export type RolDeTexto =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export type RolesDeTexto = Readonly<Record<RolDeTexto, EstiloDeTexto>>;

const TAMANOS = Object.freeze([22, 24, 22, 20, 18, 16, 16, 14, 14, 13, 12, 11, 12, 12, 12] as const);

/** Size at a 1-based position of the scale. */
function tamano(posicion: number): number {
  const t = TAMANOS[posicion - 1];
  if (t === undefined) throw new RangeError(`Tamaño ${posicion}`);
  return t;
}

const APRETADO = -0.3;

export const EscalaDeLetra = Object.freeze({
  /** The fifteen sizes, in scale order. */
  tamanos: TAMANOS,
  /** Line height of body text. */
  altoDelCuerpo: 1.3125,
  seminegrita: 500,
  negrita: 700,
  tamano,

  /** The theme's text roles in the given main, secondary and muted colours. */
  textTheme(main: string, secondary: string, muted: string): RolesDeTexto {
    const rol = (fontSize: number, fontWeight: number, color: string, letterSpacing?: number): EstiloDeTexto =>
      letterSpacing === undefined ? { fontSize, fontWeight, color } : { fontSize, fontWeight, color, letterSpacing };
    const semi = EscalaDeLetra.seminegrita;
    const bold = EscalaDeLetra.negrita;
    return Object.freeze({
      displayLarge: rol(tamano(1), bold, main, APRETADO),
      displayMedium: rol(tamano(2), bold, main, APRETADO),
      displaySmall: rol(tamano(3), bold, main, APRETADO),
      headlineLarge: rol(tamano(1), bold, main, APRETADO),
      headlineMedium: rol(tamano(4), semi, main, APRETADO),
      headlineSmall: rol(tamano(5), semi, main),
      titleLarge: rol(tamano(5), semi, main),
      titleMedium: rol(tamano(6), semi, main),
      titleSmall: rol(tamano(10), semi, main),
      bodyLarge: rol(tamano(7), 400, main),
      bodyMedium: rol(tamano(8), 400, main),
      bodySmall: rol(tamano(10), 400, secondary),
      labelLarge: rol(tamano(9), semi, main),
      labelMedium: rol(tamano(11), semi, secondary),
      labelSmall: rol(tamano(12), 400, muted),
    });
  },
});

/** Sizes and weights that pieces use directly. */
export const Letra = Object.freeze({
  /** Body text. */
  cuerpo: tamano(7),
  /** Headers. */
  encabezado: tamano(6),
  /** Secondary text. */
  secundario: tamano(9),
  /** Times in lists. */
  horaDeLista: tamano(14),
  /** Counters. */
  contador: tamano(15),
  altoDelCuerpo: EscalaDeLetra.altoDelCuerpo,
  seminegrita: EscalaDeLetra.seminegrita,
  /** Bar and dialog titles. */
  titulo: tamano(5),
  /** Button text. */
  boton: tamano(8),
});
