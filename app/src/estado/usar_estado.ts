// Creates a screen's state class for a view, starts it once mounted and
// disposes it on unmount. React's development double mount disposes the first
// instance and builds a fresh one, so nothing leaks.
import { useEffect, useLayoutEffect, useReducer, useRef, useSyncExternalStore, type RefObject } from 'react';
import type { EstadoBase } from './estado_base';

function mismasDependencias(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/** The snapshot type of a state class. */
export type SnapshotDe<E> = E extends EstadoBase<infer S> ? Readonly<S> : never;

export function useEstado<E extends EstadoBase<object>>(crear: () => E, deps: readonly unknown[]): [SnapshotDe<E>, E] {
  const ref = useRef<{ estado: E; deps: readonly unknown[] } | null>(null);
  const [, forzar] = useReducer((n: number) => n + 1, 0);
  if (!ref.current || ref.current.estado.disposed || !mismasDependencias(ref.current.deps, deps)) {
    ref.current = { estado: crear(), deps };
  }
  const estado = ref.current.estado;
  useEffect(() => {
    if (estado.disposed) {
      forzar();
      return;
    }
    estado.iniciar();
    return () => estado.dispose();
  }, [estado]);
  const snapshot = useSyncExternalStore(estado.subscribe, estado.getSnapshot, estado.getSnapshot);
  return [snapshot as SnapshotDe<E>, estado];
}

/**
 * A ref that always holds the latest value (a view's props): a state class made once
 * reaches the newest callbacks and lookup through it, whatever the parent redraws.
 */
export function useUltimas<T>(valor: T): RefObject<T> {
  const ref = useRef(valor);
  useLayoutEffect(() => {
    ref.current = valor;
  });
  return ref;
}
