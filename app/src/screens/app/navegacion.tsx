// The navigation shell: the chats page and, above it, at most one conversation
// page. The conversation is a layer of the back stack while it is open; the
// stack is tied to the browser's history and the phone's back button
// (`useAtrasDelSistema`, mounted once by the app's root), so the back action
// closes the topmost layer first and only the chats page alone leaves the app.
//
// Props (PropsDeNavegacion):
// - chats: the chats screen (the page at the bottom, key "otesma_chats").
// - conversacion: the conversation screen, or null when no chat is open.
// - hiloId: the open thread's id, or null; the page's key is "otesma_chat_" + id.
// - alCerrarConversacion: run when the conversation page is taken off the stack
//   by the back action.
import { Capacitor } from '@capacitor/core';
import { useEffect, useRef, type ReactNode } from 'react';
import { useUltimas } from '../../estado/usar_estado';
import { pilaDeAtras } from '../../estado/atras';
import { escucharBotonAtras } from '../../platform/back_button';
import { EnlaceDeHistoria, historiaDeLaPagina } from './historia';

export const CLAVE_DE_CHATS = 'otesma_chats';
export const PREFIJO_DE_CONVERSACION = 'otesma_chat_';

export interface PropsDeNavegacion {
  readonly chats: ReactNode;
  readonly conversacion: ReactNode | null;
  readonly hiloId: string | null;
  readonly alCerrarConversacion: () => void;
}

/**
 * The system back action for the whole app: the browser's back (and history)
 * follow the back stack, and the phone's back button goes to the topmost
 * layer, else out of the app. Mounted once, for as long as the app runs, so
 * layers on any screen get the same back.
 */
export function useAtrasDelSistema(): void {
  useEffect(() => new EnlaceDeHistoria(pilaDeAtras, historiaDeLaPagina(window)).iniciar(), []);
  useEffect(() => {
    if (!Capacitor.isNativePlatform()) return;
    return escucharBotonAtras(pilaDeAtras);
  }, []);
}

export function NavegacionTesma({ chats, conversacion, hiloId, alCerrarConversacion }: PropsDeNavegacion) {
  const clave = conversacion !== null && hiloId !== null ? PREFIJO_DE_CONVERSACION + hiloId : null;
  const claveActual = useUltimas(clave);
  const cerrar = useUltimas(alCerrarConversacion);

  const encima = useRef<HTMLElement>(null);
  useEffect(() => {
    if (clave === null) return;
    return pilaDeAtras.push(
      () => {
        if (claveActual.current === clave) cerrar.current();
      },
      // The chat's name, as its top bar shows it.
      () => encima.current?.querySelector('h1')?.textContent?.trim() ?? null,
    );
  }, [clave, claveActual, cerrar]);

  const cubierta = clave !== null;
  return (
    <div className="navegacion">
      <section key={CLAVE_DE_CHATS} className="navegacion__pagina" inert={cubierta} aria-hidden={cubierta || undefined}>
        {chats}
      </section>
      {clave !== null ? (
        <section key={clave} ref={encima} className="navegacion__pagina navegacion__pagina--encima">
          {conversacion}
        </section>
      ) : null}
    </div>
  );
}
