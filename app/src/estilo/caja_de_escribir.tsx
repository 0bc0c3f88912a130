// The composer box with its send button and side buttons (the microphone among them).
import { SendHorizontal } from 'lucide-react';
import type { CSSProperties, ReactNode, Ref } from 'react';
import { RuedaChica } from './cargando';
import { botonFinalDeCaja } from './chat_reglas';
import type { Icono } from './icono';
import { usePulsacion } from './pulsacion';
import './chat_piezas.css';

export interface PropsDeBotonEnviar {
  readonly alEnviar: () => void;
  readonly etiqueta: string;
  readonly ocupado?: boolean;
  /** While busy a press still reaches `alEnviar` (its owner takes every press); ignored otherwise. */
  readonly enviaOcupado?: boolean;
}

export function BotonEnviar({ alEnviar, etiqueta, ocupado = false, enviaOcupado = false }: PropsDeBotonEnviar) {
  return (
    <button
      type="button"
      className="tesma-enviar"
      aria-label={etiqueta}
      title={etiqueta}
      aria-busy={ocupado || undefined}
      // The text field keeps the focus, and a phone its keyboard: the next words go on into it.
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => {
        if (!ocupado || enviaOcupado) alEnviar();
      }}
    >
      {ocupado ? <RuedaChica color="var(--color-on-primary)" tamano={18} /> : <SendHorizontal size={20} aria-hidden="true" />}
    </button>
  );
}

export interface PropsDeBotonDeCaja {
  readonly icono: Icono;
  readonly etiqueta: string;
  readonly alTocar?: () => void;
  /** Icon colour; the secondary-text colour unless given. */
  readonly color?: string;
  /** With it the button is a 48 × 44 press area (the microphone). */
  readonly alEmpezarPulsacion?: () => void;
  readonly alTerminarPulsacion?: () => void;
  /** Movement since the long press began (slide to cancel). */
  readonly alMoverPulsacion?: (desplazamiento: { readonly dx: number; readonly dy: number }) => void;
  readonly deshabilitado?: boolean;
}

export function BotonDeCaja(props: PropsDeBotonDeCaja) {
  const { icono: IconoBoton, etiqueta, alTocar, color, alEmpezarPulsacion, alTerminarPulsacion, alMoverPulsacion, deshabilitado } = props;
  const pulsacion = usePulsacion({
    alTocar,
    alEmpezar: alEmpezarPulsacion,
    alTerminar: alTerminarPulsacion,
    alMover: alMoverPulsacion ?? (() => undefined),
  });
  const estilo = color ? { color } : undefined;
  if (!alEmpezarPulsacion) {
    return (
      <button type="button" className="tesma-boton-caja" aria-label={etiqueta} title={etiqueta} onClick={alTocar} style={estilo} disabled={deshabilitado}>
        <IconoBoton size={24} aria-hidden="true" />
      </button>
    );
  }
  return (
    <button
      type="button"
      className="tesma-boton-caja tesma-boton-caja--pulsable"
      aria-label={etiqueta}
      title={etiqueta}
      style={estilo}
      disabled={deshabilitado}
      {...pulsacion}
    >
      <IconoBoton size={24} aria-hidden="true" />
    </button>
  );
}

export interface PropsDeCajaDeEscribir {
  readonly valor: string;
  readonly alCambiar: (texto: string) => void;
  readonly alEnviar: () => void;
  readonly pista: string;
  readonly etiquetaEnviar: string;
  /** Accessible name of the text field; the hint unless given. */
  readonly etiquetaCampo?: string;
  /** The microphone (a `BotonDeCaja` with long-press actions). */
  readonly microfono: ReactNode;
  /** Buttons before the text field (attach, camera). */
  readonly botonesAntes?: ReactNode;
  readonly ocupado?: boolean;
  /** While busy the send button still sends (see `BotonEnviar`). */
  readonly enviaOcupado?: boolean;
  /** Above the row (a reply preview, an edit banner, mention suggestions). */
  readonly partesArriba?: ReactNode;
  /** 5 unless given. */
  readonly maxLineas?: number;
  /** Shown instead of the text field (the recording bar). */
  readonly reemplazo?: ReactNode;
  readonly refCampo?: Ref<HTMLTextAreaElement>;
  readonly alEnfocar?: () => void;
}

/** The composer box: parts above, then leading buttons, the growing text field and the send or microphone button. */
export function CajaDeEscribir(props: PropsDeCajaDeEscribir) {
  const { valor, alCambiar, alEnviar, pista, etiquetaEnviar, etiquetaCampo, microfono, botonesAntes, ocupado = false, enviaOcupado = false, partesArriba, maxLineas = 5, reemplazo, refCampo, alEnfocar } = props;
  const hayReemplazo = reemplazo !== undefined && reemplazo !== null && reemplazo !== false;
  const final = botonFinalDeCaja(valor, ocupado, hayReemplazo);
  return (
    <div className="tesma-caja">
      {partesArriba}
      <div className="tesma-caja__fila">
        {botonesAntes}
        <div className="tesma-caja__centro">
          {hayReemplazo ? (
            reemplazo
          ) : (
            <div className="tesma-caja__campo">
              <textarea
                ref={refCampo}
                className="tesma-caja__texto"
                style={{ '--tesma-lineas': maxLineas } as CSSProperties}
                rows={1}
                value={valor}
                placeholder={pista}
                aria-label={etiquetaCampo ?? pista}
                autoCapitalize="sentences"
                enterKeyHint="enter"
                onFocus={alEnfocar}
                onChange={(e) => alCambiar(e.target.value)}
                onKeyDown={(e) => {
                  // A hardware keyboard sends with Ctrl/Cmd+Enter; Enter alone makes a new line.
                  if (e.key === 'Enter' && (e.ctrlKey || e.metaKey) && final === 'enviar' && (!ocupado || enviaOcupado)) {
                    e.preventDefault();
                    alEnviar();
                  }
                }}
              />
            </div>
          )}
        </div>
        {final === 'microfono' ? microfono : <BotonEnviar alEnviar={alEnviar} etiqueta={etiquetaEnviar} ocupado={ocupado} enviaOcupado={enviaOcupado} />}
      </div>
    </div>
  );
}
