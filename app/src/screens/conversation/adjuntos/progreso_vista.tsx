// The share of a file sent, drawn in its bubble: a bar with the percent beside it. Only this
// piece redraws as the upload goes.
import { useSyncExternalStore } from 'react';
import type { ProgresoDeSubidasState } from './progreso';

const formatos = new Map<string, Intl.NumberFormat>();

function formatoDePorcentaje(locale: string | null): Intl.NumberFormat {
  const etiqueta = (locale ?? '').replace('_', '-') || 'es';
  let f = formatos.get(etiqueta);
  if (!f) {
    try {
      f = new Intl.NumberFormat(etiqueta, { style: 'percent', maximumFractionDigits: 0 });
    } catch {
      f = new Intl.NumberFormat('es', { style: 'percent', maximumFractionDigits: 0 });
    }
    formatos.set(etiqueta, f);
  }
  return f;
}

/** The percent sent of the file a message stands for; null while none is on its way from this phone. */
export function usePorcentajeSubido(subidas: ProgresoDeSubidasState, messageId: string): number | null {
  return useSyncExternalStore(subidas.subscribe, () => subidas.de(messageId));
}

export function BarraDeSubida({ porcentaje, etiqueta, locale }: { readonly porcentaje: number; readonly etiqueta: string; readonly locale: string | null }) {
  const texto = formatoDePorcentaje(locale).format(porcentaje / 100);
  return (
    <div className="conv-progreso">
      <div
        className="conv-progreso__pista"
        role="progressbar"
        aria-label={etiqueta}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={porcentaje}
        aria-valuetext={texto}
      >
        <div className="conv-progreso__barra" style={{ width: `${porcentaje}%` }} />
      </div>
      <span className="conv-progreso__cifra" aria-hidden="true">
        {texto}
      </span>
    </div>
  );
}
