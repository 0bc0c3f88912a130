// The full-screen photo viewer: black behind, the picture contained and
// zoomable up to 4 times, the caption at the bottom; fades in and out.
import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useRef, useState } from 'react';
import { isSafeLink } from '../data/secure_link';
import { mostrarCapa } from './avisos';
import { useDevolverFoco } from './foco';
import './chat_piezas.css';

export interface PropsDeVisorDeFoto {
  /**
   * Drawn only if `isSafeLink` accepts it; otherwise the viewer still opens, with its close button
   * and caption but no picture.
   */
  readonly enlace: string;
  /**
   * Used twice: as the dialog's title and as the picture's alt text.
   */
  readonly etiqueta: string;
  /**
   * An empty caption draws no paragraph.
   */
  readonly leyenda: string;
  /**
   * Called when the dialog asks to close. The dialog is controlled, so it stays open until the
   * owner passes `abierto` as false or unmounts it.
   */
  readonly alCerrar: () => void;
  /** The close button's accessible name and tooltip. */
  readonly etiquetaCerrar: string;
  /** False plays the fade-out. True unless given. */
  readonly abierto?: boolean;
}

const ZOOM_MAXIMO = 4;

/** A picture over everything, black behind, zoomable up to 4 times by pinching (or the wheel, or a double tap). */
export function VisorDeFoto({ enlace, etiqueta, leyenda, alCerrar, etiquetaCerrar, abierto = true }: PropsDeVisorDeFoto) {
  const devolverFoco = useDevolverFoco();
  // The offset is in screen pixels, because the transform translates before it scales. At scale 1
  // the offset goes back to zero, so an unzoomed picture stays centred.
  const [vista, setVista] = useState({ escala: 1, x: 0, y: 0 });
  // Pointers now down, by id. A Map keeps insertion order even when a position is updated, so the
  // same two fingers stay first and second throughout a pinch.
  const punteros = useRef(new Map<number, { x: number; y: number }>());
  // The view, finger spread and midpoint when the current set of pointers began; moves are
  // measured from here, not from the previous move.
  const gesto = useRef<{ distancia: number; escala: number; x: number; y: number; px: number; py: number } | null>(null);
  const limitar = (escala: number) => Math.min(ZOOM_MAXIMO, Math.max(1, escala));
  const seguro = isSafeLink(enlace);

  // Runs whenever a pointer is added or removed. Without a new baseline, lifting one finger of a
  // pinch would move the midpoint to the other finger and make the picture jump.
  const empezarGesto = () => {
    const ps = [...punteros.current.values()];
    const [a, b] = ps;
    if (!a) {
      gesto.current = null;
      return;
    }
    const px = b ? (a.x + b.x) / 2 : a.x;
    const py = b ? (a.y + b.y) / 2 : a.y;
    // A distance of 0 marks a one-finger drag, which moves the picture without changing its scale.
    gesto.current = { distancia: b ? Math.hypot(a.x - b.x, a.y - b.y) : 0, escala: vista.escala, x: vista.x, y: vista.y, px, py };
  };

  return (
    <Dialog.Root open={abierto} onOpenChange={(o) => (o ? undefined : alCerrar())}>
      <Dialog.Portal>
        <Dialog.Content className="tesma-visor" aria-describedby={undefined} onCloseAutoFocus={devolverFoco}>
          <Dialog.Title className="tesma-solo-lector">{etiqueta}</Dialog.Title>
          <div
            className="tesma-visor__lienzo"
            onPointerDown={(e) => {
              // Capture keeps this pointer's moves and release coming here even when it leaves the
              // canvas, so its entry gets removed.
              e.currentTarget.setPointerCapture?.(e.pointerId);
              punteros.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
              empezarGesto();
            }}
            onPointerMove={(e) => {
              // A mouse moving with no button pressed has no entry and is ignored.
              if (!punteros.current.has(e.pointerId)) return;
              punteros.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
              const g = gesto.current;
              const [a, b] = [...punteros.current.values()];
              if (!g || !a) return;
              const px = b ? (a.x + b.x) / 2 : a.x;
              const py = b ? (a.y + b.y) / 2 : a.y;
              // Fingers 100 px apart at scale 1.5 that spread to 200 px give 3; at 300 px the 4.5
              // is held to 4.
              const escala = b && g.distancia > 0 ? limitar((g.escala * Math.hypot(a.x - b.x, a.y - b.y)) / g.distancia) : g.escala;
              if (escala === 1) setVista({ escala: 1, x: 0, y: 0 });
              else setVista({ escala, x: g.x + (px - g.px), y: g.y + (py - g.py) });
            }}
            onPointerUp={(e) => {
              // Removed first, so the new baseline counts only the pointers still down.
              punteros.current.delete(e.pointerId);
              empezarGesto();
            }}
            onPointerCancel={(e) => {
              punteros.current.delete(e.pointerId);
              empezarGesto();
            }}
            onDoubleClick={() => setVista((v) => (v.escala > 1 ? { escala: 1, x: 0, y: 0 } : { escala: 2, x: 0, y: 0 }))}
            onWheel={(e) => {
              // The two factors are reciprocal, so a step in and a step out cancel unless a limit
              // cuts one short.
              const escala = limitar(vista.escala * (e.deltaY < 0 ? 1.15 : 1 / 1.15));
              setVista(escala === 1 ? { escala: 1, x: 0, y: 0 } : { ...vista, escala });
            }}
          >
            {seguro ? (
              <img
                className="tesma-visor__foto"
                src={enlace}
                alt={etiqueta}
                draggable={false}
                referrerPolicy="no-referrer"
                style={{ transform: `translate(${vista.x}px, ${vista.y}px) scale(${vista.escala})` }}
              />
            ) : null}
          </div>
          <div className="tesma-visor__barra">
            <Dialog.Close className="tesma-visor__cerrar" aria-label={etiquetaCerrar} title={etiquetaCerrar}>
              <X size={24} aria-hidden="true" />
            </Dialog.Close>
          </div>
          {leyenda ? <p className="tesma-visor__leyenda">{leyenda}</p> : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** Opens the viewer over the current screen; resolves when it closes. */
VisorDeFoto.abrir = (opciones: { readonly etiqueta: string; readonly leyenda: string; readonly enlace: string; readonly etiquetaCerrar: string }): Promise<void> =>
  mostrarCapa((cerrar, abierta) => <VisorDeFoto {...opciones} alCerrar={cerrar} abierto={abierta} />);
