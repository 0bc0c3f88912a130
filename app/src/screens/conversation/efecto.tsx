// The short greeting of a celebration, an "up" or a nudge: a circle that rises
// and fades over 700 ms above everything, taking no touches.
import { BellRing, PartyPopper, ThumbsUp } from 'lucide-react';
import { useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { useConversacion } from './contexto_vista';

export function Efecto() {
  const { estado } = useConversacion();
  // Only the effect: someone typing changes the same snapshot and must not redraw this.
  const e = useSyncExternalStore(estado.subscribe, () => estado.getSnapshot().efecto);
  if (e === null || typeof document === 'undefined') return null;
  const IconoEfecto = e.accion === 'up' ? ThumbsUp : e.accion === 'nudge' ? BellRing : PartyPopper;
  return createPortal(
    <div key={e.id} className="conv-efecto" aria-hidden="true" data-efecto={e.accion}>
      <div className="conv-efecto__circulo">
        <IconoEfecto size={48} />
      </div>
    </div>,
    document.body,
  );
}
