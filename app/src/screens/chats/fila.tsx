// One row of the chats list: avatar, name and time, the last message with the
// WhatsApp mark and the unread badge. A tap opens the chat; a long press (or
// the context-menu key) opens its actions.
import { Users } from 'lucide-react';
import { memo, useEffect, useRef } from 'react';
import type { Translator } from '../../data/chat_repository/context';
import { AvatarTesma } from '../../estilo/chat_piezas';
import { MarcaWhatsapp } from '../../puente/marca_whatsapp';
import type { FilaDeChat } from './estado';

/** How long a press must last to count as a long press. */
const PULSACION_LARGA_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const TOLERANCIA_PX = 10;
/** The context menu a long press raises on its own arrives within this time. */
const ECO_DE_MENU_MS = 1500;

interface PropsDeFila {
  readonly fila: FilaDeChat;
  readonly t: Translator;
  readonly alTocar: (fila: FilaDeChat) => void;
  readonly alPulsarLargo: (fila: FilaDeChat) => void;
}

function FilaDeChatVista({ fila, t, alTocar, alPulsarLargo }: PropsDeFila) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origen = useRef<{ x: number; y: number } | null>(null);
  // Set once the long press has fired, so the click that ends it does not also open the chat.
  const largo = useRef(false);
  const disparadoEn = useRef(0);

  const parar = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    origen.current = null;
  };
  useEffect(() => parar, []);

  const disparar = () => {
    parar();
    largo.current = true;
    disparadoEn.current = Date.now();
    alPulsarLargo(fila);
  };

  const noLeidos = fila.noLeidos;
  return (
    <button
      type="button"
      className={`chats-fila${fila.resaltada ? ' chats-fila--resaltada' : ''}`}
      data-thread-id={fila.hilo.id}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        largo.current = false;
        origen.current = { x: e.clientX, y: e.clientY };
        timer.current = setTimeout(disparar, PULSACION_LARGA_MS);
      }}
      onPointerMove={(e) => {
        const o = origen.current;
        if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > TOLERANCIA_PX) parar();
      }}
      onPointerUp={parar}
      onPointerCancel={parar}
      onPointerLeave={parar}
      onContextMenu={(e) => {
        e.preventDefault();
        // The phone's own long press raises this too, after the timer has already fired.
        if (largo.current && Date.now() - disparadoEn.current < ECO_DE_MENU_MS) return;
        // During a press, the click that ends it must not open the chat; from the keyboard or a
        // right click no click follows.
        if (origen.current !== null) disparar();
        else alPulsarLargo(fila);
      }}
      onClick={(e) => {
        if (largo.current) {
          e.preventDefault();
          largo.current = false;
          return;
        }
        alTocar(fila);
      }}
    >
      <AvatarTesma
        nombre={fila.nombre}
        semilla={fila.semilla}
        tamano={52}
        grupo={fila.grupo}
        fotoDe={fila.personaDeFoto}
      />
      <span className="chats-fila__textos">
        <span className="chats-fila__linea">
          {fila.grupo ? <Users size={14} className="chats-fila__grupo" aria-hidden="true" /> : null}
          <span className="chats-fila__nombre">{fila.nombre}</span>
          {fila.hora !== null ? <span className="chats-fila__hora">{fila.hora}</span> : null}
        </span>
        <span className="chats-fila__linea">
          {fila.enlazada ? <MarcaWhatsapp t={t} forma="pastilla" /> : null}
          <span className="chats-fila__mensaje">{fila.ultimoMensaje}</span>
          {noLeidos > 0 ? <span className="chats-fila__insignia">{noLeidos}</span> : null}
          {fila.punto ? <span className="chats-fila__punto" role="img" aria-label={t('chat', 'stateUnread')} /> : null}
        </span>
      </span>
    </button>
  );
}

export const FilaDeChatMemo = memo(FilaDeChatVista);
