// The chats screen kept for the next start's first draw: captured a little after the list
// settles at its top, encrypted in the device's storage, erased with the chat caches.
// Writes and erasures run one after another, so an erasure always wins over a capture that
// was on its way.
import { Capacitor } from '@capacitor/core';
import type { SecureStorage } from '../platform/secure_storage';
import { capturar } from './arbol';
import { CLAVE_DE_CAPTURA, type CapturaGuardada } from './claves';

/** How long the list must stay as it is before it is kept. */
export const ESPERA_DE_COPIA_MS = 600;

let cola: Promise<void> = Promise.resolve();
/** Bumped by each erasure: a capture asked for before it is dropped. */
let epoca = 0;

function enCola(trabajo: () => Promise<void>): Promise<void> {
  const siguiente = cola.then(trabajo, trabajo);
  cola = siguiente.catch(() => undefined);
  return siguiente;
}

/** Erases the kept screen, after any capture already on its way. */
export function borrarCopia(almacen: SecureStorage): Promise<void> {
  epoca += 1;
  return enCola(() => almacen.delete(CLAVE_DE_CAPTURA));
}

/** Whether the first draw can read a kept copy here (the browser's storage, not a phone's). */
export function copiaPosible(): boolean {
  return !Capacitor.isNativePlatform() && typeof indexedDB !== 'undefined';
}

/** Keeps `elemento` as drawn now; a later erasure or a scrolled list leaves the old copy. */
function guardar(almacen: SecureStorage, elemento: HTMLElement, desde: number): Promise<void> {
  if (desde !== epoca || !elemento.isConnected) return Promise.resolve();
  // Only a list at its top is what the next start shows.
  const desplazado = Array.from(elemento.querySelectorAll<HTMLElement>('[data-virtuoso-scroller]')).some((s) => s.scrollTop > 0);
  if (desplazado) return Promise.resolve();
  const arbol = capturar(elemento, (n) => (n instanceof HTMLInputElement ? n.value : null));
  if (arbol === null) return Promise.resolve();
  const copia: CapturaGuardada = { v: 1, arbol };
  const texto = JSON.stringify(copia);
  return enCola(async () => {
    if (desde === epoca) await almacen.write(CLAVE_DE_CAPTURA, texto);
  });
}

/** Captures the chats screen once it has stayed the same for a moment; released by `dispose`. */
export class CopiaDeChats {
  private _temporizador: ReturnType<typeof setTimeout> | null = null;
  private _vivo = true;

  constructor(private readonly _almacen: SecureStorage) {}

  programar(elemento: HTMLElement): void {
    if (!this._vivo || !copiaPosible()) return;
    this._cancelar();
    const desde = epoca;
    this._temporizador = setTimeout(() => {
      this._temporizador = null;
      if (this._vivo) guardar(this._almacen, elemento, desde).catch(() => undefined);
    }, ESPERA_DE_COPIA_MS);
  }

  dispose(): void {
    this._vivo = false;
    this._cancelar();
  }

  private _cancelar(): void {
    if (this._temporizador !== null) clearTimeout(this._temporizador);
    this._temporizador = null;
  }
}
