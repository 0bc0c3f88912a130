// Under `npm start`, a newer worker that takes over the page loads it once more, so a reload
// after a rebuild shows the new build; a first worker never reloads the page.
import { describe, expect, it, vi } from 'vitest';
import { recargarAlCambiarDeTrabajador } from '../../src/sw/registro';

function contenedor(controlada: boolean) {
  const oyentes: Array<() => void> = [];
  return {
    controller: controlada ? ({} as ServiceWorker) : null,
    addEventListener: (tipo: string, oyente: () => void) => {
      if (tipo === 'controllerchange') oyentes.push(oyente);
    },
    cambiar: () => oyentes.forEach((o) => o()),
  };
}

describe('a newer worker taking over', () => {
  it.each([
    ['a page an older worker served loads once more, however often it changes', true, 1],
    ['a page no worker served (the first visit) stays as it is', false, 0],
  ])('%s', (_caso, controlada, recargas) => {
    const c = contenedor(controlada);
    const recargar = vi.fn();
    recargarAlCambiarDeTrabajador(c as unknown as ServiceWorkerContainer, recargar);
    c.cambiar();
    c.cambiar();
    expect(recargar).toHaveBeenCalledTimes(recargas);
  });
});
