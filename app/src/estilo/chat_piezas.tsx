// The small pieces of a chat: avatar, bubble and its footer with ticks, text
// that leaves room for the footer, reactions, day separators, the centred
// notice, the composer box with its buttons, the file badge, the photo viewer
// and mention highlighting. Colours come from the theme's custom properties
// (chat_piezas.css); sizes are points (CSS px). Nothing here renders markup
// from a message: every text is a React text node. The composer, the photo
// viewer and the long-press hook live in their own files and are re-exported here.
//
// Exported API (every visible text and accessible name comes from the caller):
//   AvatarTesma({ nombre, semilla?, tamano, grupo?, fotoDe?, fotos? })   statics: iniciales, colorPara
//   BurbujaTesma({ mia, children, imagen?, alMantener?, reacciones?, resaltada?, fraccionDeAncho?, etiqueta? })
//   PieDeBurbuja({ hora, editado?, chulitos?, sobreImagen? })            statics: colorDe, anchoDe
//   TextoConHora({ children, pie, anchoDelPie? })                        static: estiloDelMensaje
//   Chulitos({ tipo, color, tamano?, etiqueta })                         tipo: 'reloj' | 'uno' | 'dos' | 'visto'
//   ReaccionesDeBurbuja({ conteos, propias, alAlternar, etiqueta })
//   SeparadorDeDia({ texto }), AvisoCentrado({ children, alMantener? })
//   CajaDeEscribir({ valor, alCambiar, alEnviar, pista, etiquetaEnviar, microfono, etiquetaCampo?, botonesAntes?,
//                    ocupado?, partesArriba?, maxLineas? (5), reemplazo?, refCampo?, alEnfocar? })
//   BotonEnviar({ alEnviar, etiqueta, ocupado? })
//   BotonDeCaja({ icono, etiqueta, alTocar?, color?, alEmpezarPulsacion?, alTerminarPulsacion?, alMoverPulsacion? })
//   IconoDeArchivo({ nombre })
//   VisorDeFoto({ enlace, etiqueta, leyenda, alCerrar, etiquetaCerrar, abierto? })  static: abrir(...)
//   TextoConMenciones({ texto, nombres }) and textoConMenciones(texto, nombres)
//   separadorAntes(previa, fecha, ayer, hoy, fmt): the day separator's text before a message, or null
import { File } from 'lucide-react';
import { memo, useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import {
  areaDeChulitos,
  colorPara,
  coloresDeArchivo,
  etiquetaDeReaccion,
  iniciales,
  semillaDeAvatar,
  textoConMenciones,
  textoDeReaccion,
  tintaDeAvatar,
  trazosDeChulito,
  type Chulito,
} from './chat_reglas';
import { AnchosDeTexto, type Medidas } from './anchos_de_texto';
import { clases } from './icono';
import { usePulsacion } from './pulsacion';
import { EscalaDeLetra } from './letra';
import './chat_piezas.css';

export {
  BotonDeCaja,
  BotonEnviar,
  CajaDeEscribir,
  type PropsDeBotonDeCaja,
  type PropsDeBotonEnviar,
  type PropsDeCajaDeEscribir,
} from './caja_de_escribir';
export { PULSACION_LARGA_MS } from './pulsacion';
export { VisorDeFoto, type PropsDeVisorDeFoto } from './visor_de_foto';

export { separadorAntes, textoConMenciones, type Chulito, type TramoDeTexto } from './chat_reglas';

// ------------------------------------------------------------------ avatar

export interface PropsDeAvatarTesma {
  readonly nombre: string;
  /** Colour seed (a personal chat passes the other person's id). */
  readonly semilla?: string | null;
  readonly tamano: number;
  readonly grupo?: boolean;
  /** The person whose profile photo to show. */
  readonly fotoDe?: string | null;
  /** The photo cache; the app's one unless given. */
  readonly fotos?: FuenteDeFotos;
}

/** Where avatars find profile photos (the app's `FotosDePerfil`). */
export interface FuenteDeFotos {
  /** The known link, or null; an unknown id is asked for. */
  foto(userId: string): unknown;
  /** The known link without asking for it. */
  conocida(userId: string | null): string | null;
  subscribe(oyente: () => void): () => void;
}

const SIN_FOTOS: FuenteDeFotos = { foto: () => null, conocida: () => null, subscribe: () => () => {} };
let fotosDeLosAvatares: FuenteDeFotos = SIN_FOTOS;

/** The photo source of every avatar not given one; the app sets its own when it starts. */
export function usarFotosEnLosAvatares(fuente: FuenteDeFotos): void {
  fotosDeLosAvatares = fuente;
}

function useFotoDePerfil(fotos: FuenteDeFotos, id: string | null): string | null {
  useEffect(() => {
    if (id) fotos.foto(id);
  }, [fotos, id]);
  return useSyncExternalStore(
    fotos.subscribe,
    () => fotos.conocida(id),
    () => fotos.conocida(id),
  );
}

/** A round avatar: the profile photo when there is one, else the initials in the seed's colour. Hidden from accessibility. */
export function AvatarTesma({ nombre, semilla, tamano, grupo = false, fotoDe, fotos = fotosDeLosAvatares }: PropsDeAvatarTesma) {
  const id = !grupo && fotoDe ? fotoDe : null;
  const enlace = useFotoDePerfil(fotos, id);
  const [fallida, setFallida] = useState<string | null>(null);
  const [cargada, setCargada] = useState<string | null>(null);
  const fondo = colorPara(semillaDeAvatar(nombre, semilla, fotoDe));
  const estilo: CSSProperties = {
    width: tamano,
    height: tamano,
    background: fondo,
    color: tintaDeAvatar(fondo),
    fontSize: tamano * 0.38,
  };
  const mostrarFoto = enlace !== null && fallida !== enlace;
  return (
    <span className={clases('tesma-avatar', grupo && 'tesma-avatar--grupo')} style={estilo} aria-hidden="true">
      {mostrarFoto && cargada !== enlace ? <span className="tesma-avatar__iniciales">{iniciales(nombre)}</span> : null}
      {!mostrarFoto ? <span className="tesma-avatar__iniciales">{iniciales(nombre)}</span> : null}
      {mostrarFoto ? (
        <img
          className={clases('tesma-avatar__foto', cargada !== enlace && 'tesma-avatar__foto--cargando')}
          src={enlace}
          alt=""
          referrerPolicy="no-referrer"
          draggable={false}
          onLoad={() => setCargada(enlace)}
          onError={() => setFallida(enlace)}
        />
      ) : null}
    </span>
  );
}
AvatarTesma.iniciales = iniciales;
AvatarTesma.colorPara = colorPara;

// ------------------------------------------------------------------ bubble

export interface PropsDeBurbujaTesma {
  readonly mia: boolean;
  /** The bubble's parts, in a column. */
  readonly children: ReactNode;
  /** The content is mainly a picture: 3 of inner margin on every side. */
  readonly imagen?: boolean;
  /** Long press, right click, the context-menu key or Enter when focused. A tap does nothing. */
  readonly alMantener?: () => void;
  /** A `ReaccionesDeBurbuja`, shown under the bubble on the same side. */
  readonly reacciones?: ReactNode;
  /** A 1.5 border in the warning colour (a message searched for or jumped to). */
  readonly resaltada?: boolean;
  /** Of the screen width; 0.8 unless given. */
  readonly fraccionDeAncho?: number;
  /** Accessible name of the bubble (who wrote it and when). */
  readonly etiqueta?: string;
}

export function BurbujaTesma({ mia, children, imagen, alMantener, reacciones, resaltada, fraccionDeAncho = 0.8, etiqueta }: PropsDeBurbujaTesma) {
  const pulsacion = usePulsacion({ alEmpezar: alMantener, conMenu: true });
  const manejadores = alMantener ? pulsacion : {};
  return (
    <div className={clases('tesma-burbuja-fila', mia ? 'tesma-burbuja-fila--mia' : 'tesma-burbuja-fila--otra')}>
      <div
        className={clases('tesma-burbuja', mia && 'tesma-burbuja--mia', imagen && 'tesma-burbuja--imagen', resaltada && 'tesma-burbuja--resaltada')}
        style={{ maxWidth: `min(100%, ${fraccionDeAncho * 100}vw)` }}
        role="group"
        aria-label={etiqueta}
        tabIndex={alMantener ? 0 : undefined}
        {...manejadores}
      >
        {children}
      </div>
      {reacciones ? <div className="tesma-burbuja__reacciones">{reacciones}</div> : null}
    </div>
  );
}

// ------------------------------------------------------------------ footer and ticks

export interface PropsDePieDeBurbuja {
  readonly hora: string;
  /** The edited label ("editado"), when the message was edited. */
  readonly editado?: string | null;
  /** A `Chulitos`. */
  readonly chulitos?: ReactNode;
  /** Drawn over a picture: white. */
  readonly sobreImagen?: boolean;
}

export function PieDeBurbuja({ hora, editado, chulitos, sobreImagen = false }: PropsDePieDeBurbuja) {
  return (
    <span className={clases('tesma-pie', sobreImagen && 'tesma-pie--sobre-imagen')} style={{ color: colorDePie(sobreImagen) }}>
      {editado ? <span className="tesma-pie__editado">{editado}</span> : null}
      <span className="tesma-pie__hora">{hora}</span>
      {chulitos ? <span className="tesma-pie__chulitos">{chulitos}</span> : null}
    </span>
  );
}

function colorDePie(sobreImagen: boolean): string {
  return sobreImagen ? '#FFFFFF' : 'var(--color-text-secondary)';
}

let anchosDelPie: AnchosDeTexto | null | undefined;

/** Width of the footer's text on one line in 11-point type, plus `extra` (20 leaves room for the ticks). */
function anchoDePie(hora: string, editado: string | null | undefined, extra: number): number {
  const texto = editado ? `${editado} ${hora}` : hora;
  if (typeof document === 'undefined') return texto.length * 6 + extra;
  if (anchosDelPie === undefined) {
    const medidas = medidasDeLaPagina();
    anchosDelPie = medidas && new AnchosDeTexto(medidas);
  }
  if (!anchosDelPie) return texto.length * 6 + extra;
  return Math.ceil(anchosDelPie.ancho(texto)) + extra;
}

/** The page's footer font, read again only after the language, the reader's font size or a loaded font changed. */
function medidasDeLaPagina(): Medidas | null {
  const ctx = document.createElement('canvas').getContext('2d');
  if (!ctx) return null;
  let cambios = 0;
  const cambiar = () => void cambios++;
  if (typeof ResizeObserver === 'undefined') {
    // Nothing tells when the font size changes: read it every time.
    return medidasCon(ctx, () => String(cambios++));
  }
  // A hidden box 1rem wide is resized when the reader's font size changes.
  const sonda = document.createElement('span');
  sonda.setAttribute('aria-hidden', 'true');
  sonda.style.cssText = 'position:absolute;top:0;left:0;width:1rem;height:0;overflow:hidden;visibility:hidden;pointer-events:none';
  document.body.append(sonda);
  new ResizeObserver(cambiar).observe(sonda);
  document.fonts?.addEventListener('loadingdone', cambiar);
  return medidasCon(ctx, () => `${document.documentElement.lang}|${cambios}`);
}

function medidasCon(ctx: CanvasRenderingContext2D, clave: () => string): Medidas {
  return {
    clave,
    fuente: () => {
      // The footer's text follows the reader's font size, as the rest of the text does.
      const escala = parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1;
      return `${11 * escala}px ${getComputedStyle(document.body).fontFamily}`;
    },
    medir: (fuente, texto) => {
      ctx.font = fuente;
      return ctx.measureText(texto).width;
    },
  };
}

PieDeBurbuja.colorDe = colorDePie;
PieDeBurbuja.anchoDe = anchoDePie;

export interface PropsDeChulitos {
  readonly tipo: Chulito;
  /** Any CSS colour (sent and delivered: secondary text; seen: the info colour). */
  readonly color: string;
  /** 16 unless given: an area 16 wide and 12 high (12 wide for the clock). */
  readonly tamano?: number;
  /** Accessible name ("Enviando…", "Visto"). */
  readonly etiqueta: string;
}

/** Redrawn only when its kind, colour, size or label changes. */
export const Chulitos = memo(function Chulitos({ tipo, color, tamano = 16, etiqueta }: PropsDeChulitos) {
  const { w, h } = areaDeChulitos(tipo, tamano);
  return (
    <svg className="tesma-chulitos" width={w} height={h} viewBox={`0 0 ${w} ${h}`} role="img" aria-label={etiqueta} focusable="false">
      <_PintorDeChulitos tipo={tipo} color={color} w={w} h={h} />
    </svg>
  );
});

/** Paints one kind of tick on an area w wide and h high with a rounded pen of the colour. */
function _PintorDeChulitos({ tipo, color, w, h }: { readonly tipo: Chulito; readonly color: string; readonly w: number; readonly h: number }) {
  const trazos = trazosDeChulito(tipo, w, h);
  return (
    <g fill="none" stroke={color} strokeWidth={trazos.ancho} strokeLinecap="round" strokeLinejoin="round">
      {trazos.circulo ? <circle cx={trazos.circulo.cx} cy={trazos.circulo.cy} r={trazos.circulo.r} /> : null}
      {trazos.lineas.map((linea, i) => (
        <polyline key={i} points={linea.map(([x, y]) => `${x},${y}`).join(' ')} />
      ))}
    </g>
  );
}

// ------------------------------------------------------------------ text with room for the time

export interface PropsDeTextoConHora {
  /** The message text (plain text or `TextoConMenciones`). */
  readonly children: ReactNode;
  /** The footer (a `PieDeBurbuja`). */
  readonly pie: ReactNode;
  /** The footer's width (`PieDeBurbuja.anchoDe`); without it an invisible copy of the footer keeps the room. */
  readonly anchoDelPie?: number;
}

/** The text followed by an invisible box as wide as the footer + 8, with the footer over the bottom-right corner. */
export function TextoConHora({ children, pie, anchoDelPie }: PropsDeTextoConHora) {
  return (
    <div className="tesma-texto-con-hora">
      <span className="tesma-texto-con-hora__texto">{children}</span>
      <span
        className="tesma-texto-con-hora__hueco"
        aria-hidden="true"
        style={anchoDelPie !== undefined ? { width: anchoDelPie + 8 } : undefined}
      >
        {anchoDelPie === undefined ? pie : null}
      </span>
      <span className="tesma-texto-con-hora__pie">{pie}</span>
    </div>
  );
}

/** The message text style: body size, body line height, primary text colour. */
TextoConHora.estiloDelMensaje = Object.freeze({ fontSize: '1rem', lineHeight: EscalaDeLetra.altoDelCuerpo, color: 'var(--color-text-primary)' }) as CSSProperties;

export interface PropsDeTextoConMenciones {
  readonly texto: string;
  /** Names that may follow an "@" (members of the chat). */
  readonly nombres: readonly string[];
}

/** The text with "@name" of the given names highlighted; always text, never markup. */
export function TextoConMenciones({ texto, nombres }: PropsDeTextoConMenciones) {
  const tramos = textoConMenciones(texto, nombres);
  return (
    <>
      {tramos.map((t, i) =>
        t.mencion ? (
          <span key={i} className="tesma-mencion">
            {t.texto}
          </span>
        ) : (
          <span key={i}>{t.texto}</span>
        ),
      )}
    </>
  );
}

// ------------------------------------------------------------------ reactions

export interface PropsDeReaccionesDeBurbuja {
  /** Emoji → count, in the order to show. */
  readonly conteos: ReadonlyMap<string, number> | ReadonlyArray<readonly [string, number]>;
  /** The emojis the user put. */
  readonly propias: ReadonlySet<string>;
  readonly alAlternar: (emoji: string) => void;
  /** Accessible prefix of each chip ("Poner o quitar reacción"). */
  readonly etiqueta: string;
}

export function ReaccionesDeBurbuja({ conteos, propias, alAlternar, etiqueta }: PropsDeReaccionesDeBurbuja) {
  const lista = conteos instanceof Map ? [...conteos.entries()] : [...(conteos as ReadonlyArray<readonly [string, number]>)];
  return (
    <div className="tesma-reacciones">
      {lista.map(([emoji, cuenta]) => (
        // The button is a 44-point tap area around the 26-point chip it draws.
        <button
          key={emoji}
          type="button"
          className="tesma-reaccion-toque"
          aria-label={etiquetaDeReaccion(etiqueta, emoji, cuenta)}
          aria-pressed={propias.has(emoji)}
          onClick={() => alAlternar(emoji)}
        >
          <span className={clases('tesma-reaccion', propias.has(emoji) && 'tesma-reaccion--propia')}>{textoDeReaccion(emoji, cuenta)}</span>
        </button>
      ))}
    </div>
  );
}

// ------------------------------------------------------------------ separators and centred notices

export function SeparadorDeDia({ texto }: { readonly texto: string }) {
  return (
    <div className="tesma-separador">
      <span className="tesma-separador__pastilla">{texto}</span>
    </div>
  );
}

export interface PropsDeAvisoCentrado {
  readonly children: ReactNode;
  readonly alMantener?: () => void;
}

/** A centred notice in the conversation (system events). */
export function AvisoCentrado({ children, alMantener }: PropsDeAvisoCentrado) {
  const pulsacion = usePulsacion({ alEmpezar: alMantener, conMenu: true });
  return (
    <div className="tesma-aviso-centrado">
      <div className="tesma-aviso-centrado__caja" tabIndex={alMantener ? 0 : undefined} {...(alMantener ? pulsacion : {})}>
        {children}
      </div>
    </div>
  );
}

// ------------------------------------------------------------------ file badge

/** A 36 × 42 badge with the file's extension, or a file icon; hidden from accessibility. */
export function IconoDeArchivo({ nombre }: { readonly nombre: string }) {
  const { extension, texto, fondo } = coloresDeArchivo(nombre);
  const largo = extension.length;
  return (
    <span className="tesma-archivo" style={{ color: `var(${texto})`, background: `var(${fondo})` }} aria-hidden="true">
      {extension ? (
        <span className="tesma-archivo__extension" style={{ fontSize: largo <= 3 ? 12 : largo === 4 ? 10 : 8.5 }}>
          {extension}
        </span>
      ) : (
        <File size={20} />
      )}
    </span>
  );
}

