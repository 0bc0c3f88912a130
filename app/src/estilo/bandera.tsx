// A language's flag, painted as an SVG from the shapes of `dibujoDeBandera`.
import { memo, useId } from 'react';
import { dibujoDeBandera } from './piezas_reglas';
import './piezas.css';

export interface PropsDeBanderaDeIdioma {
  readonly idioma: string;
  /** Width; the height is two thirds of it. 28 in the settings. */
  readonly tamano?: number;
  /** Accessible name; hidden from accessibility without it. */
  readonly etiqueta?: string;
}

/** Redrawn only when the language, size or label changes. */
export const BanderaDeIdioma = memo(function BanderaDeIdioma({ idioma, tamano = 28, etiqueta }: PropsDeBanderaDeIdioma) {
  const id = useId();
  const w = tamano;
  const h = (tamano * 2) / 3;
  const clip = `bandera-${id.replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <svg
      className="tesma-bandera"
      width={w}
      height={h}
      viewBox={`0 0 ${w} ${h}`}
      role={etiqueta ? 'img' : undefined}
      aria-label={etiqueta}
      aria-hidden={etiqueta ? undefined : true}
      focusable="false"
    >
      <clipPath id={clip}>
        <rect width={w} height={h} rx={3} ry={3} />
      </clipPath>
      <g clipPath={`url(#${clip})`}>
        <_PintorDeBandera idioma={idioma} w={w} h={h} />
      </g>
    </svg>
  );
});

/** Paints the language's flag on an area w wide and h high. */
function _PintorDeBandera({ idioma, w, h }: { readonly idioma: string; readonly w: number; readonly h: number }) {
  return dibujoDeBandera(idioma, w, h).map((f, i) => {
    if (f.tipo === 'rect') return <rect key={i} x={f.x} y={f.y} width={f.w} height={f.h} fill={f.color} />;
    if (f.tipo === 'linea') return <line key={i} x1={f.x1} y1={f.y1} x2={f.x2} y2={f.y2} stroke={f.color} strokeWidth={f.ancho} />;
    return <polygon key={i} points={f.puntos.map(([x, y]) => `${x},${y}`).join(' ')} fill={f.color} />;
  });
}
