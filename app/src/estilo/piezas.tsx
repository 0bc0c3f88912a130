// The app's own common pieces: spinners, empty states, section titles, row
// groups, pills, strips, filter chips, choice marks and tiles, the search
// field, sheet parts, language flags and the full-screen layer over a screen.
// Colours come from the theme's custom properties (piezas.css); sizes are points (CSS px).
// The spinners, flags, controls and the layer live in their own files and are re-exported here.
//
// Exported API (every visible text and accessible name comes from the caller):
//   Cargando({ texto?, etiqueta })                      screen-wide spinner, role status
//   RuedaChica({ color, size })                         small spinner (stroke 2)
//   EstadoVacio({ icono, texto, boton?, refrescar?, etiquetaRefrescar?, refrescando? })  pull ≥ TIRON_PARA_REFRESCAR (tiron.ts) refreshes
//   TituloDeSeccion({ texto, margenes?, nivel? })       h2 (or the given level)
//   GrupoDeFilas({ children, etiqueta? })               rows in one card with dividers
//   FilaDeLista({ titulo, subtitulo?, icono?, inicio?, final?, alTocar?, etiqueta?, elegida?, peligro?, deshabilitada? })
//   Pastilla({ texto, color, fondo, titulo? })          colours: any CSS colour, e.g. 'var(--color-primary-text)'
//   Franja({ icono, titulo, subtitulo?, boton?, alTocar })
//   ChipDeFiltro({ etiqueta, elegido, alTocar })        button with aria-pressed
//   MarcaDeEleccion({ elegida })                        decorative: the row holding it carries the state
//   BaldosaDeOpcion({ visual, etiqueta, elegida, alTocar })  button with aria-pressed
//   CuadriculaDeBaldosas({ children, etiqueta? })       rows of three
//   CampoDeBusqueda({ valor?, pista, etiqueta?, autoFoco?, alCambiar?, alEnviar?, alBorrar?, etiquetaBorrar?, alIr?, etiquetaIr?, refCampo? })
//   AsaDeHoja(), EncabezadoDeHoja({ titulo, subtitulo? }), OpcionDeHoja({ icono, etiqueta, alTocar, peligro? })
//     (inside a sheet, EncabezadoDeHoja's title names the sheet through ContextoDeHoja)
//   BanderaDeIdioma({ idioma, tamano?, etiqueta? })     SVG; aria-hidden unless labelled
//   Boton({ variante?: 'lleno' | 'contorno' | 'texto', peligro?, ocupado?, ...button props })
//   BotonDeIcono({ icono, etiqueta, alTocar?, color?, tamano?, deshabilitado?, presionado? })
//   Interruptor({ activo, alCambiar, etiqueta, deshabilitado? })  role switch
//   FilaDeInterruptor({ titulo, subtitulo?, icono?, activo, alCambiar, deshabilitado? })  a row that is one switch
//   CampoDeTexto({ etiqueta, valor, alCambiar, error?, ayuda?, final?, refCampo?, ...input props })
//   PantallaSobrepuesta({ titulo, etiquetaAtras, alVolver, acciones?, pie?, abierta?, children })
//   type Icono: a lucide-react icon component (e.g. `Search`).
import { Check } from 'lucide-react';
import { Children, createContext, useContext, useRef, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactElement, type ReactNode } from 'react';
import { Rueda } from './cargando';
import { clases, type Icono } from './icono';
import { Boton } from './piezas_controles';
import { filasDeTres } from './piezas_reglas';
import { useTiron } from './tiron';
import './piezas.css';

export { Cargando, RuedaChica, type PropsDeCargando } from './cargando';
export { BanderaDeIdioma, type PropsDeBanderaDeIdioma } from './bandera';
export { type Icono } from './icono';
export { PantallaSobrepuesta, type PropsDePantallaSobrepuesta } from './pantalla_sobrepuesta';
export {
  Boton,
  BotonDeIcono,
  BotonReintentar,
  CampoDeBusqueda,
  CampoDeTexto,
  FilaDeInterruptor,
  Interruptor,
  MarcoDeCampo,
  type PropsDeBoton,
  type PropsDeBotonDeIcono,
  type PropsDeBotonReintentar,
  type PropsDeCampoDeBusqueda,
  type PropsDeCampoDeTexto,
  type PropsDeFilaDeInterruptor,
  type PropsDeInterruptor,
  type PropsDeMarcoDeCampo,
} from './piezas_controles';

// ------------------------------------------------------------------ empty state

export interface PropsDeEstadoVacio {
  readonly icono: Icono;
  readonly texto: string;
  /** A button under the text (a `Boton`, usually). */
  readonly boton?: ReactNode;
  /** With it, pulling the content down runs it; its promise keeps the spinner up. */
  readonly refrescar?: () => unknown;
  /** With `refrescar` and no `boton`: a button with this label runs it (the path for keyboards). */
  readonly etiquetaRefrescar?: string;
  /** Shows the refresh spinner (a refresh the screen started itself). */
  readonly refrescando?: boolean;
}

/** The centred icon, text and button of an empty list; pull-to-refresh when given a refresh action. */
export function EstadoVacio({ icono: IconoVacio, texto, boton, refrescar, etiquetaRefrescar, refrescando }: PropsDeEstadoVacio) {
  const contenido = (
    <div className="tesma-vacio__contenido">
      <IconoVacio size={56} strokeWidth={1.5} className="tesma-vacio__icono" aria-hidden="true" />
      <p className="tesma-vacio__texto">{texto}</p>
      {boton ??
        (refrescar && etiquetaRefrescar ? (
          <Boton variante="contorno" onClick={() => void refrescar()}>
            {etiquetaRefrescar}
          </Boton>
        ) : null)}
    </div>
  );
  if (!refrescar) return <div className="tesma-vacio">{contenido}</div>;
  return (
    <Refrescable refrescar={refrescar} refrescando={refrescando ?? false}>
      {contenido}
    </Refrescable>
  );
}

interface PropsDeRefrescable {
  readonly refrescar: () => unknown;
  readonly refrescando: boolean;
  readonly children: ReactNode;
}

/** A scroller that always scrolls; a drag down from its top past the threshold runs the refresh. */
function Refrescable({ refrescar, refrescando, children }: PropsDeRefrescable) {
  const scroller = useRef<HTMLDivElement>(null);
  const t = useTiron({ refrescar, refrescando, desplazado: () => scroller.current?.scrollTop ?? 0 });
  const conRaton = (fn: (e: ReactPointerEvent) => void) => (e: ReactPointerEvent) => {
    if (e.pointerType === 'mouse') fn(e);
  };
  return (
    <div
      ref={scroller}
      className="tesma-vacio tesma-vacio--refrescable"
      aria-busy={t.ocupado || undefined}
      {...t.tactil}
      onPointerDown={conRaton((e) => e.button === 0 && t.empezar(e.clientY))}
      onPointerMove={conRaton((e) => t.mover(e.clientY))}
      onPointerUp={conRaton(t.soltar)}
      onPointerLeave={conRaton(t.soltar)}
    >
      <div className="tesma-vacio__tiron" style={{ height: t.alto, opacity: t.opacidad }} aria-hidden="true">
        {t.alto > 0 ? <Rueda tamano={28} trazo={2.5} /> : null}
      </div>
      <div className={clases('tesma-vacio__alto', t.tiron > 0 && 'tesma-vacio__alto--tirando')}>{children}</div>
    </div>
  );
}

// ------------------------------------------------------------------ titles, groups, rows

export interface Margenes {
  readonly izquierda: number;
  readonly arriba: number;
  readonly derecha: number;
  readonly abajo: number;
}

export interface PropsDeTituloDeSeccion {
  readonly texto: string;
  /** 20, 20, 20, 8 unless given. */
  readonly margenes?: Margenes;
  /** Heading level; 2 unless given. */
  readonly nivel?: 2 | 3 | 4;
}

export function TituloDeSeccion({ texto, margenes, nivel = 2 }: PropsDeTituloDeSeccion) {
  const Encabezado = `h${nivel}` as 'h2';
  const estilo: CSSProperties | undefined = margenes
    ? { margin: `${margenes.arriba}px ${margenes.derecha}px ${margenes.abajo}px ${margenes.izquierda}px` }
    : undefined;
  return (
    <Encabezado className="tesma-titulo-de-seccion" style={estilo}>
      {texto}
    </Encabezado>
  );
}

export interface PropsDeGrupoDeFilas {
  readonly children: ReactNode;
  /** Accessible name of the group. */
  readonly etiqueta?: string;
}

/** Rows in one rounded card, separated by dividers indented 16 from the left. */
export function GrupoDeFilas({ children, etiqueta }: PropsDeGrupoDeFilas) {
  const filas = Children.toArray(children);
  return (
    <div className="tesma-grupo" role={etiqueta ? 'group' : undefined} aria-label={etiqueta}>
      {filas.map((fila, i) => (
        <div key={i} className="tesma-grupo__celda">
          {i > 0 ? <div className="tesma-grupo__divisor" aria-hidden="true" /> : null}
          {fila}
        </div>
      ))}
    </div>
  );
}

export interface PropsDeFilaDeLista {
  readonly titulo: string;
  readonly subtitulo?: string | null;
  /** An icon drawn 24 at the start in the secondary-text colour. */
  readonly icono?: Icono;
  /** Anything at the start instead of the icon (an avatar, a flag). */
  readonly inicio?: ReactNode;
  /** Anything at the end (a switch, a mark, a pill, a chevron). */
  readonly final?: ReactNode;
  /** With it, the row is a button. */
  readonly alTocar?: () => void;
  /** Accessible name when it should differ from the title. */
  readonly etiqueta?: string;
  /** Announced as the pressed state of the row's button (a choice among rows). */
  readonly elegida?: boolean;
  readonly peligro?: boolean;
  readonly deshabilitada?: boolean;
}

/** A list row in the theme's look: 16 side padding, 14 between the start and the title, at least 10 above and below. */
export function FilaDeLista({ titulo, subtitulo, icono: IconoFila, inicio, final, alTocar, etiqueta, elegida, peligro, deshabilitada }: PropsDeFilaDeLista) {
  const cuerpo = (
    <>
      {inicio ?? (IconoFila ? <IconoFila size={24} className="tesma-fila__icono" aria-hidden="true" /> : null)}
      <span className="tesma-fila__textos">
        <span className="tesma-fila__titulo">{titulo}</span>
        {subtitulo ? <span className="tesma-fila__subtitulo">{subtitulo}</span> : null}
      </span>
      {final !== undefined && final !== null ? <span className="tesma-fila__final">{final}</span> : null}
    </>
  );
  const clase = clases('tesma-fila', peligro && 'tesma-fila--peligro');
  if (!alTocar) return <div className={clase}>{cuerpo}</div>;
  return (
    <button
      type="button"
      className={clases(clase, 'tesma-fila--boton')}
      onClick={alTocar}
      aria-label={etiqueta}
      aria-pressed={elegida === undefined ? undefined : elegida}
      disabled={deshabilitada}
    >
      {cuerpo}
    </button>
  );
}

// ------------------------------------------------------------------ pills, strips, chips

export interface PropsDePastilla {
  readonly texto: string;
  /** Any CSS colour, e.g. 'var(--color-primary-text)'. */
  readonly color: string;
  readonly fondo: string;
  /** Tooltip (the whole text when it may be cut). */
  readonly titulo?: string;
}

export function Pastilla({ texto, color, fondo, titulo }: PropsDePastilla) {
  return (
    <span className="tesma-pastilla" style={{ color, background: fondo }} title={titulo}>
      {texto}
    </span>
  );
}

export interface PropsDeFranja {
  readonly icono: Icono;
  readonly titulo: string;
  readonly subtitulo?: string | null;
  /** A button at the end (a `BotonDeIcono`, usually). */
  readonly boton?: ReactNode;
  readonly alTocar: () => void;
  /** Accessible name of the strip's button; title and subtitle unless given. */
  readonly etiqueta?: string;
}

/** A tappable strip across the screen (a pinned message, a linked group). */
export function Franja({ icono: IconoFranja, titulo, subtitulo, boton, alTocar, etiqueta }: PropsDeFranja) {
  return (
    <div className="tesma-franja">
      <button type="button" className="tesma-franja__boton" onClick={alTocar} aria-label={etiqueta}>
        <IconoFranja size={18} className="tesma-franja__icono" aria-hidden="true" />
        <span className="tesma-franja__textos">
          <span className="tesma-franja__titulo">{titulo}</span>
          {subtitulo ? <span className="tesma-franja__subtitulo">{subtitulo}</span> : null}
        </span>
      </button>
      {boton ?? <span className="tesma-franja__hueco" />}
    </div>
  );
}

export interface PropsDeChipDeFiltro {
  readonly etiqueta: string;
  readonly elegido: boolean;
  readonly alTocar: () => void;
}

export function ChipDeFiltro({ etiqueta, elegido, alTocar }: PropsDeChipDeFiltro) {
  return (
    <button type="button" className={clases('tesma-chip', elegido && 'tesma-chip--elegido')} aria-pressed={elegido} onClick={alTocar}>
      {etiqueta}
    </button>
  );
}

/** A round choice mark. Decorative: the row or button that holds it announces the state. */
export function MarcaDeEleccion({ elegida }: { readonly elegida: boolean }) {
  return (
    <span className={clases('tesma-marca', elegida && 'tesma-marca--elegida')} aria-hidden="true">
      {elegida ? <Check size={16} strokeWidth={3} /> : null}
    </span>
  );
}

export interface PropsDeBaldosaDeOpcion {
  /** An icon element, a sample, or a `BanderaDeIdioma`. */
  readonly visual: ReactNode;
  readonly etiqueta: string;
  readonly elegida: boolean;
  readonly alTocar: () => void;
}

export function BaldosaDeOpcion({ visual, etiqueta, elegida, alTocar }: PropsDeBaldosaDeOpcion) {
  return (
    <button type="button" className={clases('tesma-baldosa', elegida && 'tesma-baldosa--elegida')} aria-pressed={elegida} onClick={alTocar}>
      <span className="tesma-baldosa__visual" aria-hidden="true">
        {visual}
      </span>
      <span className="tesma-baldosa__etiqueta">{etiqueta}</span>
    </button>
  );
}

export interface PropsDeCuadriculaDeBaldosas {
  /** The tiles (`BaldosaDeOpcion`s). */
  readonly children: ReactNode;
  readonly etiqueta?: string;
}

/** Tiles in rows of three, 8 apart, 16 from the sides. */
export function CuadriculaDeBaldosas({ children, etiqueta }: PropsDeCuadriculaDeBaldosas) {
  const filas = filasDeTres(Children.toArray(children));
  return (
    <div className="tesma-cuadricula" role="group" aria-label={etiqueta}>
      {filas.map((fila, i) => (
        <div key={i} className="tesma-cuadricula__fila">
          {fila.map((baldosa, j) => (
            <div key={j} className="tesma-cuadricula__celda">
              {baldosa}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

// ------------------------------------------------------------------ sheet parts

/** Inside a sheet, the host gives the header's title to the sheet as its accessible name. */
export const ContextoDeHoja = createContext<((titulo: ReactElement) => ReactElement) | null>(null);

/** A sheet's drag handle. */
export function AsaDeHoja() {
  return <div className="tesma-asa" aria-hidden="true" />;
}

export interface PropsDeEncabezadoDeHoja {
  readonly titulo: string;
  readonly subtitulo?: string | null;
}

export function EncabezadoDeHoja({ titulo, subtitulo }: PropsDeEncabezadoDeHoja) {
  const envolver = useContext(ContextoDeHoja);
  const h = <h2 className="tesma-hoja-encabezado__titulo tesma-dos-lineas">{titulo}</h2>;
  return (
    <div className="tesma-hoja-encabezado">
      <AsaDeHoja />
      {envolver ? envolver(h) : h}
      {subtitulo ? <p className="tesma-hoja-encabezado__subtitulo">{subtitulo}</p> : null}
    </div>
  );
}

export interface PropsDeOpcionDeHoja {
  readonly icono: Icono;
  readonly etiqueta: string;
  readonly alTocar: () => void;
  readonly peligro?: boolean;
}

export function OpcionDeHoja({ icono: IconoOpcion, etiqueta, alTocar, peligro }: PropsDeOpcionDeHoja) {
  return (
    <button type="button" className={clases('tesma-opcion', peligro && 'tesma-opcion--peligro')} onClick={alTocar}>
      <span className="tesma-opcion__caja" aria-hidden="true">
        <IconoOpcion size={22} />
      </span>
      <span className="tesma-opcion__etiqueta">{etiqueta}</span>
    </button>
  );
}

