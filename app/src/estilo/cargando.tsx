// Spinners: the loading indicator of whole screens and the small one of buttons.
import './piezas.css';

interface RuedaProps {
  readonly size: number;
  readonly stroke: number;
  readonly color?: string;
}

export function Rueda({ size, stroke, color }: RuedaProps) {
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg
      className="tesma-rueda"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      focusable="false"
      style={color ? { color } : undefined}
    >
      <circle cx={size / 2} cy={size / 2} r={r} strokeWidth={stroke} strokeDasharray={`${c * 0.7} ${c}`} />
    </svg>
  );
}

export interface PropsDeCargando {
  /** Shown under the spinner. */
  readonly texto?: string;
  /** Accessible name when there is no text. */
  readonly etiqueta: string;
}

/** A centred spinner 28 across with stroke 2.5, and an optional text 16 below it. */
export function Cargando({ texto, etiqueta }: PropsDeCargando) {
  return (
    <div className="tesma-cargando" role="status" aria-live="polite" aria-label={texto ?? etiqueta}>
      <Rueda size={28} stroke={2.5} />
      {texto ? <p className="tesma-cargando__texto">{texto}</p> : null}
    </div>
  );
}

/** A small spinner (stroke 2) in a colour, e.g. inside a button. */
export function RuedaChica({ color, size }: { readonly color: string; readonly size: number }) {
  return <Rueda size={size} stroke={2} color={color} />;
}
