// The app's type scale. The body line height is written here once: the theme sets it on the
// root as a custom property (`ALTO_DEL_CUERPO`), and the style sheets read it from there.
export const EscalaDeLetra = Object.freeze({
  /** The body text's line height, a multiple of its size. */
  altoDelCuerpo: 1.3125,
});

/** The custom property that carries the body line height to the style sheets. */
export const ALTO_DEL_CUERPO = '--tesma-alto-del-cuerpo';
