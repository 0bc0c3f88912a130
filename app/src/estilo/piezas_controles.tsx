// The theme's controls as pieces: buttons, icon buttons, the switch, the text
// field and the search field.
import { ArrowRight, RefreshCw, Search, X } from 'lucide-react';
import { useId, useRef, type ButtonHTMLAttributes, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import { RuedaChica } from './cargando';
import { clases, type Icono } from './icono';
import { botonFinalDeBusqueda } from './piezas_reglas';
import './piezas.css';

export interface PropsDeBoton extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** lleno: filled primary; contorno: outlined; texto: text button. 'lleno' unless given. */
  readonly variante?: 'lleno' | 'contorno' | 'texto';
  /** Filled in the error colour. */
  readonly peligro?: boolean;
  /** Shows a small spinner and ignores taps. */
  readonly ocupado?: boolean;
}

export function Boton({ variante = 'lleno', peligro, ocupado, className, children, onClick, type, ...resto }: PropsDeBoton) {
  return (
    <button
      type={type ?? 'button'}
      className={clases('tesma-boton', `tesma-boton--${variante}`, peligro && 'tesma-boton--peligro', className)}
      aria-busy={ocupado || undefined}
      onClick={ocupado ? undefined : onClick}
      {...resto}
    >
      {ocupado ? <RuedaChica color="currentColor" tamano={16} /> : null}
      {children}
    </button>
  );
}

export interface PropsDeBotonDeIcono {
  readonly icono: Icono;
  /** Accessible name and tooltip. */
  readonly etiqueta: string;
  readonly alTocar?: () => void;
  /** Icon colour; the secondary-text colour unless given. */
  readonly color?: string;
  /** Icon size; 24 unless given. */
  readonly tamano?: number;
  readonly deshabilitado?: boolean;
  readonly presionado?: boolean;
  /** A screen's own look of its icon buttons; the pieces' round one unless given. */
  readonly clase?: string;
}

/** An icon button at least 44 by 44. */
export function BotonDeIcono({ icono: IconoBoton, etiqueta, alTocar, color, tamano = 24, deshabilitado, presionado, clase = 'tesma-boton-icono' }: PropsDeBotonDeIcono) {
  return (
    <button
      type="button"
      className={clase}
      aria-label={etiqueta}
      title={etiqueta}
      onClick={alTocar}
      disabled={deshabilitado}
      aria-pressed={presionado}
      style={color ? { color } : undefined}
    >
      <IconoBoton size={tamano} aria-hidden="true" />
    </button>
  );
}

export interface PropsDeBotonReintentar {
  readonly texto: string;
  readonly alTocar: () => void;
  /** contorno under an empty state, texto in a strip; 'contorno' unless given. */
  readonly variante?: 'contorno' | 'texto';
  readonly deshabilitado?: boolean;
}

/** Every retry looks alike: the circling-arrows icon and the retry text. */
export function BotonReintentar({ texto, alTocar, variante = 'contorno', deshabilitado }: PropsDeBotonReintentar) {
  return (
    <Boton variante={variante} disabled={deshabilitado} onClick={alTocar}>
      <RefreshCw size={18} aria-hidden="true" />
      {texto}
    </Boton>
  );
}

export interface PropsDeInterruptor {
  readonly activo: boolean;
  readonly alCambiar: (activo: boolean) => void;
  readonly etiqueta: string;
  readonly deshabilitado?: boolean;
}

export function Interruptor({ activo, alCambiar, etiqueta, deshabilitado }: PropsDeInterruptor) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={activo}
      aria-label={etiqueta}
      disabled={deshabilitado}
      className="tesma-interruptor-toque"
      onClick={() => alCambiar(!activo)}
    >
      <PistaDeInterruptor activo={activo} />
    </button>
  );
}

/** The switch's look alone: the track and its thumb. */
function PistaDeInterruptor({ activo }: { readonly activo: boolean }) {
  return (
    <span className={clases('tesma-interruptor', activo && 'tesma-interruptor--activo')} aria-hidden="true">
      <span className="tesma-interruptor__bola" />
    </span>
  );
}

export interface PropsDeFilaDeInterruptor {
  readonly titulo: string;
  readonly subtitulo?: string | null;
  readonly icono?: Icono;
  readonly activo: boolean;
  readonly alCambiar: (activo: boolean) => void;
  readonly deshabilitado?: boolean;
}

/** A list row that is one switch: a tap anywhere on it toggles; named by its title, described by its subtitle. */
export function FilaDeInterruptor({ titulo, subtitulo, icono: IconoFila, activo, alCambiar, deshabilitado }: PropsDeFilaDeInterruptor) {
  const id = useId();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={activo}
      aria-labelledby={`${id}-t`}
      aria-describedby={subtitulo ? `${id}-s` : undefined}
      disabled={deshabilitado}
      className="tesma-fila tesma-fila--boton tesma-fila--interruptor"
      onClick={() => alCambiar(!activo)}
    >
      {IconoFila ? <IconoFila size={24} className="tesma-fila__icono" aria-hidden="true" /> : null}
      <span className="tesma-fila__textos">
        <span id={`${id}-t`} className="tesma-fila__titulo">
          {titulo}
        </span>
        {subtitulo ? (
          <span id={`${id}-s`} className="tesma-fila__subtitulo">
            {subtitulo}
          </span>
        ) : null}
      </span>
      <span className="tesma-fila__final">
        <PistaDeInterruptor activo={activo} />
      </span>
    </button>
  );
}

export interface PropsDeCampoDeTexto extends Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange'> {
  readonly etiqueta: string;
  readonly valor: string;
  readonly alCambiar: (texto: string) => void;
  /** Error text under the field; the field is marked invalid. */
  readonly error?: string | null;
  readonly ayuda?: string | null;
  /** Something at the end of the field (a show-password button). */
  readonly final?: ReactNode;
  readonly refCampo?: Ref<HTMLInputElement>;
}

/** A text field in the theme's look, with its label above and error or helper text below. */
export function CampoDeTexto({ etiqueta, valor, alCambiar, error, ayuda, final, refCampo, className, id, ...resto }: PropsDeCampoDeTexto) {
  const propio = useId();
  const campoId = id ?? `campo-${propio}`;
  const notaId = `${campoId}-nota`;
  const nota = error || ayuda;
  return (
    <MarcoDeCampo
      etiqueta={etiqueta}
      para={campoId}
      className={clases(error && 'tesma-campo--error', className)}
      nota={
        nota ? (
          <p id={notaId} className={error ? 'tesma-campo__error' : 'tesma-campo__ayuda'}>
            {nota}
          </p>
        ) : null
      }
    >
      <input
        ref={refCampo}
        id={campoId}
        className="tesma-campo__entrada"
        value={valor}
        onChange={(e) => alCambiar(e.target.value)}
        aria-invalid={error ? true : undefined}
        aria-describedby={nota ? notaId : undefined}
        {...resto}
      />
      {final}
    </MarcoDeCampo>
  );
}

export interface PropsDeMarcoDeCampo {
  readonly etiqueta: string;
  /** The id of the control the label names. */
  readonly para: string;
  readonly className?: string | undefined;
  /** The control (an input, a text area, a select) and what goes beside it in the box. */
  readonly children: ReactNode;
  /** Under the box: an error or a help line. */
  readonly nota?: ReactNode;
}

/** A field's label over its framed box: the frame of every text field, text area and select. */
export function MarcoDeCampo({ etiqueta, para, className, children, nota }: PropsDeMarcoDeCampo) {
  return (
    <div className={clases('tesma-campo', className)}>
      <label className="tesma-campo__etiqueta" htmlFor={para}>
        {etiqueta}
      </label>
      <div className="tesma-campo__caja">{children}</div>
      {nota}
    </div>
  );
}

// ------------------------------------------------------------------ search field

export interface PropsDeCampoDeBusqueda {
  /** The text (the caller holds it). Without it the field is uncontrolled and shows no end button. */
  readonly valor?: string;
  readonly pista: string;
  /** Accessible name; the hint unless given. */
  readonly etiqueta?: string;
  readonly autoFoco?: boolean;
  readonly alCambiar?: (texto: string) => void;
  /** The keyboard's search key. */
  readonly alEnviar?: (texto: string) => void;
  /** Shows a close button while there is text (when there is no go action). */
  readonly alBorrar?: () => void;
  readonly etiquetaBorrar?: string;
  /** Shows an arrow button while there is text. */
  readonly alIr?: () => void;
  readonly etiquetaIr?: string;
  readonly refCampo?: Ref<HTMLInputElement>;
}

export function CampoDeBusqueda(props: PropsDeCampoDeBusqueda) {
  const { valor, pista, etiqueta, autoFoco, alCambiar, alEnviar, alBorrar, etiquetaBorrar, alIr, etiquetaIr, refCampo } = props;
  const propio = useRef<HTMLInputElement | null>(null);
  const final = botonFinalDeBusqueda(valor, alIr !== undefined, alBorrar !== undefined);
  const ponerRef = (el: HTMLInputElement | null) => {
    propio.current = el;
    if (typeof refCampo === 'function') refCampo(el);
    else if (refCampo) (refCampo as { current: HTMLInputElement | null }).current = el;
  };
  return (
    <form
      className="tesma-busqueda"
      role="search"
      onSubmit={(e) => {
        e.preventDefault();
        alEnviar?.(propio.current?.value ?? valor ?? '');
      }}
    >
      <Search size={22} className="tesma-busqueda__lupa" aria-hidden="true" />
      <input
        ref={ponerRef}
        className="tesma-busqueda__campo"
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        placeholder={pista}
        aria-label={etiqueta ?? pista}
        autoFocus={autoFoco}
        value={valor}
        onChange={(e) => alCambiar?.(e.target.value)}
      />
      {final === 'ir' ? (
        <button type="button" className="tesma-busqueda__fin tesma-busqueda__fin--ir" aria-label={etiquetaIr} title={etiquetaIr} onClick={alIr}>
          <ArrowRight size={22} aria-hidden="true" />
        </button>
      ) : null}
      {final === 'borrar' ? (
        <button
          type="button"
          className="tesma-busqueda__fin"
          aria-label={etiquetaBorrar}
          title={etiquetaBorrar}
          onClick={() => {
            alBorrar?.();
            propio.current?.focus();
          }}
        >
          <X size={20} aria-hidden="true" />
        </button>
      ) : null}
    </form>
  );
}
