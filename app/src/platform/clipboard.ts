// The clipboard: plain text only.
export interface Portapapeles {
  copiar(texto: string): Promise<void>;
}

export const portapapelesWeb: Portapapeles = {
  async copiar(texto) {
    if (typeof navigator !== 'undefined' && navigator.clipboard) {
      await navigator.clipboard.writeText(texto);
      return;
    }
    throw new Error('Sin portapapeles');
  },
};
