// The platform's date picker: it opens on a day and answers the chosen day, or null
// when the person dismissed it. Days are "year-month-day" texts.

export interface OpcionesDeFecha {
  readonly inicial: string;
  readonly minimo: string;
  readonly maximo: string;
  /** The picker's accessible name. */
  readonly etiqueta: string;
}

export interface SelectorDeFecha {
  elegir(opciones: OpcionesDeFecha): Promise<string | null>;
  /** Closes a picker still open (the screen that asked is going away). */
  dispose(): void;
}

/** For tests: answers the queued days in turn, null when none is queued. */
export class SelectorDeFechaEnMemoria implements SelectorDeFecha {
  readonly pedidos: OpcionesDeFecha[] = [];
  readonly respuestas: Array<string | null> = [];

  async elegir(opciones: OpcionesDeFecha): Promise<string | null> {
    this.pedidos.push(opciones);
    return this.respuestas.shift() ?? null;
  }

  dispose(): void {}
}
