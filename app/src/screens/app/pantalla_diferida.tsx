// A screen kept in its own chunk that draws at once when its code is already here. React's
// lazy screens always suspend on their first draw, and a suspended first draw holds the
// fallback on screen for a while even when the code arrives a moment later; once `cargar`
// has resolved, this draws the screen itself, with no placeholder frame.
import { createElement, lazy, type ComponentType } from 'react';

export interface PantallaDiferida<P extends object> {
  /** Fetches the code (once; a failure is tried again on the next call). */
  cargar(): Promise<void>;
  readonly Pantalla: ComponentType<P>;
}

export function pantallaDiferida<P extends object>(importar: () => Promise<ComponentType<P>>): PantallaDiferida<P> {
  let lista: ComponentType<P> | null = null;
  let enCamino: Promise<ComponentType<P>> | null = null;
  const traer = (): Promise<ComponentType<P>> => {
    enCamino ??= importar().then(
      (componente) => (lista = componente),
      (error: unknown) => {
        enCamino = null;
        throw error;
      },
    );
    return enCamino;
  };
  const Perezosa = lazy(async () => ({ default: await traer() }));
  function Pantalla(props: P) {
    return lista !== null ? createElement(lista, props) : createElement(Perezosa, props);
  }
  return {
    cargar: async () => {
      await traer();
    },
    Pantalla,
  };
}
