// Widths of short texts (a bubble's footer) measured once per font: reading the page's
// computed font makes the browser work out styles again, and a new bubble would pay that on
// the receiving page for every row drawn. The font is read again only when what it depends on
// changes (the page's language, the reader's font size), which `clave` says cheaply.

export interface Medidas {
  /** Cheap, read on every width: changes whenever the font may have changed. */
  clave(): string;
  /** Costly: the CSS font the texts are drawn in. */
  fuente(): string;
  /** Costly: the width of `texto` drawn in `fuente`, in CSS pixels. */
  medir(fuente: string, texto: string): number;
}

/** Texts kept per font; hours and "edited" labels repeat, so a few hundred cover a chat. */
const LIMITE = 512;

export class AnchosDeTexto {
  readonly #medidas: Medidas;
  #clave: string | null = null;
  #fuente = '';
  readonly #anchos = new Map<string, number>();

  constructor(medidas: Medidas) {
    this.#medidas = medidas;
  }

  ancho(texto: string): number {
    const clave = this.#medidas.clave();
    if (clave !== this.#clave) {
      this.#clave = clave;
      this.#fuente = this.#medidas.fuente();
      this.#anchos.clear();
    }
    let ancho = this.#anchos.get(texto);
    if (ancho === undefined) {
      ancho = this.#medidas.medir(this.#fuente, texto);
      if (this.#anchos.size >= LIMITE) this.#anchos.clear();
      this.#anchos.set(texto, ancho);
    }
    return ancho;
  }
}
