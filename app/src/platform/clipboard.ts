// The clipboard: plain text only.
export interface ClipboardPort {
  copy(texto: string): Promise<void>;
}

export const webClipboard: ClipboardPort = {
  async copy(texto) {
    // `navigator.clipboard` is undefined outside secure contexts, so its presence is tested before
    // writing.
    if (typeof navigator !== 'undefined' && navigator.clipboard) {
      await navigator.clipboard.writeText(texto);
      return;
    }
    throw new Error('Sin portapapeles');
  },
};
