// Spinners: the loading indicator of whole screens and the small one of buttons.
import './piezas.css';

interface PropsDeRueda {
  readonly tamano: number;
  readonly trazo: number;
  readonly color?: string;
}

export function Rueda({ tamano, trazo, color }: PropsDeRueda) {
  const r = (tamano - trazo) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg
      className="tesma-rueda"
      width={tamano}
      height={tamano}
      viewBox={`0 0 ${tamano} ${tamano}`}
      aria-hidden="true"
      focusable="false"
      style={color ? { color } : undefined}
    >
      <circle cx={tamano / 2} cy={tamano / 2} r={r} strokeWidth={trazo} strokeDasharray={`${c * 0.7} ${c}`} />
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
      <Rueda tamano={28} trazo={2.5} />
      {texto ? <p className="tesma-cargando__texto">{texto}</p> : null}
    </div>
  );
}

/** A small spinner (stroke 2) in a colour, e.g. inside a button. */
export function RuedaChica({ color, tamano }: { readonly color: string; readonly tamano: number }) {
  return <Rueda tamano={tamano} trazo={2} color={color} />;
}
