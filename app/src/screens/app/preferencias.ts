// The plain preferences of the app, read once at start so the first screen is
// drawn in the right language and theme; writes go through to the device.
import type { Preferences } from '../../platform/preferences';

export const ClaveDePreferencia = {
  language: 'otesma_language',
  theme: 'otesma_theme',
  style: 'otesma_style',
  notifications: 'otesma_notifications',
  showNotificationText: 'otesma_show_notification_text',
} as const;
export type ClaveDePreferencia = (typeof ClaveDePreferencia)[keyof typeof ClaveDePreferencia];

/** How a yes/no preference is stored. */
export const SI = 'true';
export const NO = 'false';

/** A stored yes/no; null when absent or not one of the two. */
export function siNo(valor: string | null): boolean | null {
  if (valor === SI) return true;
  if (valor === NO) return false;
  return null;
}

export class PreferenciasCargadas implements Preferences {
  private readonly _valores = new Map<string, string>();

  private constructor(private readonly _base: Preferences) {}

  /** Reads the app's keys from the device. */
  static async abrir(base: Preferences): Promise<PreferenciasCargadas> {
    const p = new PreferenciasCargadas(base);
    for (const clave of Object.values(ClaveDePreferencia)) {
      const valor = await base.get(clave);
      if (valor !== null) p._valores.set(clave, valor);
    }
    return p;
  }

  /** The value as last read or written here. */
  valor(clave: string): string | null {
    return this._valores.get(clave) ?? null;
  }

  async get(clave: string): Promise<string | null> {
    const valor = await this._base.get(clave);
    if (valor === null) this._valores.delete(clave);
    else this._valores.set(clave, valor);
    return valor;
  }

  async set(clave: string, valor: string): Promise<void> {
    await this._base.set(clave, valor);
    this._valores.set(clave, valor);
  }

  async remove(clave: string): Promise<void> {
    await this._base.remove(clave);
    this._valores.delete(clave);
  }
}
