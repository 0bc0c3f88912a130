// One message of the list: its bubble (head, body, extras, reactions, footer),
// or the centred notice of a system line. Every text is a React text node:
// nothing from a message, a name or a file name is ever read as markup.
import { BellRing, Forward, Info, PartyPopper, RefreshCw, ThumbsUp, Trash2, UserMinus, UserPlus } from 'lucide-react';
import { memo, useEffect, useState, type ReactNode } from 'react';
import { extensionDe, horaCorta, tamanoLegible } from '../../../data/formats';
import { MessageType, MetaKey, textOf, type ChatMessage, type Row } from '../../../data/models';
import {
  AvisoCentrado,
  BurbujaTesma,
  Chulitos,
  IconoDeArchivo,
  PieDeBurbuja,
  ReaccionesDeBurbuja,
  TextoConHora,
  TextoConMenciones,
  VisorDeFoto,
} from '../../../estilo/chat_piezas';
import { RuedaChica } from '../../../estilo/piezas';
import type { Icono } from '../../../estilo/icono';
import { cuerpoDe, fraseDeMensaje, reaccionesDe, tamanoDeImagen, tickDe, type Tick } from './elementos';
import { readableContent } from '../../../data/chat_repository/attachments_rules';
import type { Translator } from '../../../data/chat_repository/context';
import { useConversacion } from '../contexto_vista';
import { CuerpoDeVoz } from '../voz/burbuja_voz';
import { BarraDeSubida, usePorcentajeSubido } from '../adjuntos/progreso_vista';
import { esDeWhatsapp } from '../../../puente/marca_whatsapp_reglas';
import { RemitenteWhatsapp, WhatsappDeBurbuja } from '../whatsapp/vistas';

/**
 * `Burbuja` is memoized with React's shallow comparison, so a parent that builds a new
 * `reacciones` or `nombres` array on each render makes the bubble draw again even when the
 * contents are equal.
 */
export interface PropsDeBurbuja {
  readonly mensaje: ChatMessage;
  readonly empiezaGrupo: boolean;
  /** This message's reaction rows. */
  readonly reacciones: readonly Row[];
  readonly ultimaLecturaDeOtros: Date | null;
  readonly resaltada: boolean;
  /** Names that may follow an "@". */
  readonly nombres: readonly string[];
  /** A shown message has the id of the quoted reply (so tapping it jumps there). */
  readonly citaVisible: boolean;
}

/**
 * Keyed by the action in the message's metadata. An action that is not listed gets the `Info`
 * icon, so a new kind of notice still draws without an entry here.
 */
const ICONOS_DE_AVISO: Readonly<Record<string, Icono>> = {
  celebrate: PartyPopper,
  up: ThumbsUp,
  nudge: BellRing,
  member_added: UserPlus,
  member_removed: UserMinus,
  member_left: UserMinus,
  attachment_deleted: Trash2,
};

/** The centred notice of a "system" message: first line in italics, the rest smaller. */
export const AvisoDelSistema = memo(function AvisoDelSistema({ mensaje }: { readonly mensaje: ChatMessage }) {
  const { estado } = useConversacion();
  const accion = textOf(mensaje.metadata[MetaKey.action]);
  const IconoAviso = ICONOS_DE_AVISO[accion] ?? Info;
  // Content "A\nB\nC" gives "A" as the first line and "B\nC" as the rest. A single line leaves
  // `resto` empty, and the smaller text is then not drawn at all.
  const [primera, ...resto] = mensaje.content.split('\n');
  return (
    <AvisoCentrado alMantener={() => void estado.messageActions(mensaje)}>
      <span className={`conv-aviso conv-aviso--${accion === 'up' ? 'principal' : 'aviso'}`}>
        <IconoAviso size={14} className="conv-aviso__icono" aria-hidden="true" />
        <span className="conv-aviso__textos">
          <span className="conv-aviso__linea">{primera ?? ''}</span>
          {resto.length > 0 ? <span className="conv-aviso__resto">{resto.join('\n')}</span> : null}
        </span>
      </span>
    </AvisoCentrado>
  );
});

/** `systemNotice` (message): the centred notice of a "system" message. */
export function systemNotice(mensaje: ChatMessage): ReactNode {
  // Returns an element instead of calling the component as a function, so the notice's hooks
  // belong to the notice and not to `Burbuja`, which returns early through here.
  return <AvisoDelSistema mensaje={mensaje} />;
}

/**
 * The footer of a bubble: time, edited mark and ticks. `sobreImagen` says it is drawn on top of a
 * photo, which changes its colours. A message without a creation date gets an empty time.
 */
function Pie({ mensaje, ultimaLecturaDeOtros, sobreImagen = false }: { readonly mensaje: ChatMessage; readonly ultimaLecturaDeOtros: Date | null; readonly sobreImagen?: boolean }) {
  const { t, formato, persona, oscuro } = useConversacion();
  const creado = mensaje.createdAt;
  const hora = creado ? horaCorta(creado, formato) : '';
  const editado = mensaje.metadata[MetaKey.edited] === true ? t('movil', 'edited') : null;
  let chulitos: ReactNode = null;
  // Ticks are drawn only on the user's own messages. A seen tick has its own colour: the lighter
  // primary over a photo whatever the theme, otherwise one that depends on dark mode. The
  // remaining ticks take the footer's ordinary colour.
  if (mensaje.senderId === persona.id) {
    const tick = tickDe(mensaje, ultimaLecturaDeOtros);
    const color =
      tick === 'visto'
        ? sobreImagen
          ? 'var(--color-primary-lighter)'
          : oscuro
            ? 'var(--color-info-text)'
            : 'var(--color-status-info)'
        : PieDeBurbuja.colorDe(sobreImagen);
    chulitos = <Chulitos tipo={tick} color={color} tamano={16} etiqueta={etiquetaDeTick(tick, t)} />;
  }
  return <PieDeBurbuja hora={hora} editado={editado} chulitos={chulitos} sobreImagen={sobreImagen} />;
}

/**
 * Words for a tick, used both on the icon and in the bubble's spoken label, so the two agree. Any
 * tick other than `reloj` and `visto` falls through to the last text.
 */
function etiquetaDeTick(tick: Tick, t: Translator): string {
  return tick === 'reloj' ? t('chat', 'stateSending') : tick === 'visto' ? t('chat', 'stateSeen') : t('chat', 'actionSend');
}

/**
 * Asks for the width the footer will take beside the text. The extra 20 goes only to own messages,
 * matching `Pie`, which draws ticks for those alone.
 */
function anchoDelPie(mia: boolean, hora: string, editado: string | null): number {
  return PieDeBurbuja.anchoDe(hora, editado, mia ? 20 : 0);
}

/**
 * The quoted message above a reply. Its name and text come from the copy kept in the reply's
 * metadata, so the quote can be drawn even when the original is not in the list.
 */
function Cita({ cita, visible, mensajeId }: { readonly cita: Row; readonly visible: boolean; readonly mensajeId: string }) {
  const { estado } = useConversacion();
  const destino = textOf(cita['message_id']);
  const contenido = (
    <>
      <span className="conv-cita__nombre">{textOf(cita['sender_name'])}</span>
      <span className="conv-cita__texto tesma-dos-lineas">{readableContent(textOf(cita['content']))}</span>
    </>
  );
  // Tapping needs both an id to go to and a shown message that has it. Otherwise the same content
  // is drawn as a plain block, so there is no button that leads nowhere.
  if (destino !== '' && visible) {
    return (
      <button type="button" className="conv-cita conv-cita--boton" data-para={mensajeId} onClick={() => estado.focusMessage(destino)}>
        {contenido}
      </button>
    );
  }
  return <div className="conv-cita">{contenido}</div>;
}

/**
 * Draws a photo in two waits: first the link is requested, then the browser loads the picture from
 * it. `fallo` covers a failure in either one and swaps the photo for a retry button in a box of
 * the same size, so the list does not jump.
 */
function CuerpoDeImagen({ mensaje, pie, cabeza }: { readonly mensaje: ChatMessage; readonly pie: ReactNode; readonly cabeza: ReactNode }) {
  const { estado, t } = useConversacion();
  const md = mensaje.metadata;
  // The window width is read once, when the bubble mounts, and kept: a later resize does not
  // change the photo's size. 390 stands in where there is no window.
  const [ancho] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));
  const { ancho: w, alto: h } = tamanoDeImagen(ancho, md);
  const leyenda = textOf(md[MetaKey.attachmentCaption]);
  const [intento, setIntento] = useState(0);
  const [enlace, setEnlace] = useState<string | null>(null);
  const [fallo, setFallo] = useState(false);
  const [cargada, setCargada] = useState(false);
  // Runs again when the message object changes or a retry raises `intento`. The three states are
  // cleared first, so the previous link, failure or loaded mark does not carry over to the new
  // request.
  useEffect(() => {
    let vivo = true;
    setEnlace(null);
    setFallo(false);
    setCargada(false);
    estado.adjuntos.enlaceDeImagen(mensaje).then(
      (url) => vivo && setEnlace(url),
      () => vivo && setFallo(true),
    );
    // A promise cannot be cancelled, so the flag makes a late answer from an earlier message or
    // attempt be ignored instead of overwriting the current one.
    return () => {
      vivo = false;
    };
  }, [estado, mensaje, intento]);
  const etiqueta = leyenda !== '' ? leyenda : t('chat', 'attachment_image');
  let foto: ReactNode;
  if (fallo) {
    foto = (
      <div className="conv-imagen__caja conv-imagen__caja--fallo" style={{ width: w, height: h }}>
        <button
          type="button"
          className="conv-boton-texto"
          onClick={() => {
            // The kept link is dropped before the counter goes up, because the new count is what
            // makes the effect ask again. The other way to leave the failed state is a change of
            // message.
            estado.adjuntos.olvidarEnlace(mensaje.id);
            setIntento((n) => n + 1);
          }}
        >
          <RefreshCw size={18} aria-hidden="true" /> {t('comun', 'retry')}
        </button>
      </div>
    );
  } else {
    // The picture is mounted as soon as there is a link, but at opacity 0 under the spinner, since
    // it has to be in the page for `onLoad` to fire and reveal it. The footer lies over the photo
    // only without a caption; with one, it goes beside the caption text below.
    foto = (
      <div className="conv-imagen__caja" style={{ width: w, height: h }}>
        {!cargada ? (
          <span className="conv-imagen__espera">
            <RuedaChica color="var(--color-primary)" tamano={22} />
          </span>
        ) : null}
        {enlace ? (
          <button
            type="button"
            className="conv-imagen__boton"
            aria-label={etiqueta}
            onClick={() => void VisorDeFoto.abrir({ etiqueta: t('chat', 'attachment_image'), leyenda, enlace, etiquetaCerrar: t('chat', 'close') })}
          >
            <img
              className="conv-imagen__foto"
              src={enlace}
              alt=""
              draggable={false}
              onLoad={() => setCargada(true)}
              onError={() => setFallo(true)}
              style={{ opacity: cargada ? 1 : 0 }}
            />
          </button>
        ) : null}
        {leyenda === '' ? <span className="conv-imagen__pie">{pie}</span> : null}
      </div>
    );
  }
  return (
    <div className="conv-imagen" style={{ width: w }}>
      {cabeza ? <div className="conv-imagen__cabeza">{cabeza}</div> : null}
      {foto}
      <Bajando mensaje={mensaje} nombre={textOf(md[MetaKey.fileName]) || etiqueta} />
      {leyenda !== '' ? (
        <div className="conv-imagen__leyenda">
          <TextoConHora pie={pie}>{leyenda}</TextoConHora>
        </div>
      ) : null}
    </div>
  );
}

function CuerpoDeArchivo({ mensaje, pie }: { readonly mensaje: ChatMessage; readonly pie: ReactNode }) {
  const { estado, t } = useConversacion();
  const md = mensaje.metadata;
  // Without a file name the "open file" text takes its place, both on screen and in the labels.
  const nombre = textOf(md[MetaKey.fileName]) || t('movil', 'openFile');
  const tamano = md[MetaKey.fileSize];
  // Empty parts are filtered out before joining, so a missing extension or size leaves no stray
  // separator. A size that is not a number counts as missing, and a fractional one is cut, 2048.7
  // becoming 2048, before it is formatted.
  const detalles = [extensionDe(nombre), typeof tamano === 'number' ? tamanoLegible(Math.trunc(tamano)) : ''].filter((x) => x !== '').join(' · ');
  return (
    <>
      <button
        type="button"
        className="conv-archivo"
        aria-label={`${nombre}. ${t('movil', 'openFile')}`}
        onClick={() => void estado.openFile(mensaje)}
      >
        <IconoDeArchivo nombre={nombre} />
        <span className="conv-archivo__textos">
          <span className="conv-archivo__nombre tesma-dos-lineas">{nombre}</span>
          {detalles !== '' ? <span className="conv-archivo__detalles">{detalles}</span> : null}
        </span>
      </button>
      <Bajando mensaje={mensaje} nombre={nombre} />
      <span className="conv-pie-final">{pie}</span>
    </>
  );
}

/** While the message's file is being brought to the phone: how much of it has come. */
function Bajando({ mensaje, nombre }: { readonly mensaje: ChatMessage; readonly nombre: string }) {
  const { estado, t, formato } = useConversacion();
  // Downloads and uploads keep separate progress stores but are read through the same hook by
  // message id. Null means nothing is being fetched for this message, and the bar disappears.
  const porcentaje = usePorcentajeSubido(estado.bajadas, mensaje.id);
  if (porcentaje === null) return null;
  return (
    <div className="conv-bajando">
      <BarraDeSubida porcentaje={porcentaje} etiqueta={`${t('movil', 'downloadingFile')}: ${nombre}`} locale={formato.locale} />
    </div>
  );
}

/**
 * Draws a message whose upload has not finished. The cases are tried in order: known progress, a
 * pending file without progress, a pending message without a file name, and last a message that is
 * no longer pending but still has no file.
 */
function CuerpoSubiendo({ mensaje, pie }: { readonly mensaje: ChatMessage; readonly pie: ReactNode }) {
  const { estado, t, formato, persona } = useConversacion();
  const md = mensaje.metadata;
  const pendiente = md['pendiente'] === true;
  const nombre = textOf(md[MetaKey.fileName]);
  const porcentaje = usePorcentajeSubido(estado.subidas, mensaje.id);
  // Compared with null and not for truthiness, so an upload at 0 already shows its bar.
  if (porcentaje !== null) {
    // On its way up from this phone: how much of it has gone.
    const etiqueta = nombre !== '' ? `${t('chat', 'stateUploading')}: ${nombre}` : t('chat', 'stateUploading');
    return (
      <>
        <div className="conv-subiendo conv-subiendo--con-progreso">
          {nombre !== '' ? <span className="conv-subiendo__nombre">{nombre}</span> : null}
          <BarraDeSubida porcentaje={porcentaje} etiqueta={etiqueta} locale={formato.locale} />
        </div>
        <span className="conv-pie-final">{pie}</span>
      </>
    );
  }
  if (pendiente && nombre !== '') {
    // A file still on its way up: its name beside a spinner.
    return (
      <>
        <div className="conv-subiendo" role="status" aria-label={`${t('chat', 'stateUploading')}: ${nombre}`}>
          <RuedaChica color="var(--color-primary)" tamano={16} />
          <span className="conv-subiendo__nombre">{nombre}</span>
        </div>
        <span className="conv-pie-final">{pie}</span>
      </>
    );
  }
  // Pending without a file name: the content is drawn as ordinary text, with an empty list of
  // mention names.
  if (pendiente) {
    return (
      <TextoConHora pie={pie}>
        <TextoConMenciones texto={mensaje.content} nombres={[]} />
      </TextoConHora>
    );
  }
  // Not pending and with no progress here, so this screen is not sending the file at the moment.
  // Everyone sees the spinner, and the sender also gets a button that hands the message to
  // `recuperarSubida`.
  return (
    <>
      <div className="conv-subiendo" role="status" aria-label={nombre !== '' ? `${t('chat', 'stateUploading')}: ${nombre}` : t('chat', 'stateUploading')}>
        <RuedaChica color="var(--color-primary)" tamano={16} />
        <span className="conv-subiendo__nombre">{nombre !== '' ? nombre : t('chat', 'stateUploading')}</span>
      </div>
      {/* Only the one who sent it can finish or remove it. */}
      {mensaje.senderId === persona.id ? (
        <button type="button" className="conv-boton-texto" onClick={() => void estado.recuperarSubida(mensaje)}>
          {t('movil', 'retryUpload')}
        </button>
      ) : null}
      <span className="conv-pie-final">{pie}</span>
    </>
  );
}

/**
 * Puts one message together: the head is gathered first, then the body is chosen from `cuerpoDe`,
 * and both go into the shared bubble with the reactions and a spoken label. Being memoized, it
 * redraws when a prop or the conversation context changes.
 */
export const Burbuja = memo(function Burbuja({ mensaje, empiezaGrupo, reacciones, ultimaLecturaDeOtros, resaltada, nombres, citaVisible }: PropsDeBurbuja) {
  const { estado, t, formato, persona, grupo } = useConversacion();
  // This return comes after the component's only hook. Any hook added later must go above it, or
  // the number of hooks would differ if a message's type changed.
  if (mensaje.type === MessageType.system) return systemNotice(mensaje);
  const md = mensaje.metadata;
  const mia = mensaje.senderId === persona.id;
  const cuerpo = cuerpoDe(mensaje);
  const accion = textOf(md[MetaKey.action]);
  const IconoAccion = accion === 'nudge' ? BellRing : accion === 'celebrate' ? PartyPopper : null;
  // The metadata is untyped, so the quote is accepted only as a plain object. `typeof` also
  // answers "object" for null and for arrays, hence the two extra checks before the cast.
  const cita = typeof md[MetaKey.replyTo] === 'object' && md[MetaKey.replyTo] !== null && !Array.isArray(md[MetaKey.replyTo]) ? (md[MetaKey.replyTo] as Row) : null;
  const reenviado = typeof md[MetaKey.forwarded] === 'object' && md[MetaKey.forwarded] !== null;
  const pendiente = md['pendiente'] === true;

  // The order of the pushes is the order on screen: action icon, sender, forwarded mark, quote.
  // Each element carries a key because React receives them as an array.
  const cabeza: ReactNode[] = [];
  if (IconoAccion) cabeza.push(<IconoAccion key="accion" size={18} className="conv-burbuja__accion" aria-hidden="true" />);
  // A WhatsApp message from someone else shows its sender on every bubble, even in the middle of a
  // run or outside a group. Other messages name the sender only in a group chat and only on the
  // first bubble of a run. The two branches exclude each other, so the shared key "nombre" is
  // never repeated.
  if (!mia && esDeWhatsapp(mensaje)) cabeza.push(<RemitenteWhatsapp key="nombre" mensaje={mensaje} />);
  else if (!mia && empiezaGrupo && grupo) {
    cabeza.push(
      <span key="nombre" className="conv-burbuja__remitente">
        {mensaje.senderName}
      </span>,
    );
  }
  if (reenviado) {
    cabeza.push(
      <span key="reenviado" className="conv-burbuja__reenviado">
        <Forward size={14} aria-hidden="true" /> {t('movil', 'forwarded')}
      </span>,
    );
  }
  if (cita) cabeza.push(<Cita key="cita" cita={cita} visible={citaVisible} mensajeId={mensaje.id} />);

  const pie = <Pie mensaje={mensaje} ultimaLecturaDeOtros={ultimaLecturaDeOtros} />;
  let contenido: ReactNode;
  switch (cuerpo) {
    case 'subiendo':
      contenido = <CuerpoSubiendo mensaje={mensaje} pie={pie} />;
      break;
    case 'voz':
      contenido = <CuerpoDeVoz mensaje={mensaje} pie={pie} />;
      break;
    case 'imagen':
      // The photo body takes the head inside itself, which is why the bubble below skips it for
      // images. An empty array is truthy and would draw an empty header block, so null is passed
      // instead. Its footer is built apart, with the over-photo colours exactly when the caption
      // is empty, the same test that places it over the photo.
      contenido = (
        <CuerpoDeImagen
          mensaje={mensaje}
          cabeza={cabeza.length > 0 ? cabeza : null}
          pie={<Pie mensaje={mensaje} ultimaLecturaDeOtros={ultimaLecturaDeOtros} sobreImagen={textOf(md[MetaKey.attachmentCaption]) === ''} />}
        />
      );
      break;
    case 'archivo':
      contenido = <CuerpoDeArchivo mensaje={mensaje} pie={pie} />;
      break;
    default: {
      // The time and the edited mark are worked out as in `Pie`, because the width reserved beside
      // the text has to match the footer actually drawn. A change to what the footer shows must be
      // made in both places.
      const creado = mensaje.createdAt;
      const hora = creado ? horaCorta(creado, formato) : '';
      const editado = md[MetaKey.edited] === true ? t('movil', 'edited') : null;
      contenido = (
        <TextoConHora pie={pie} anchoDelPie={anchoDelPie(mia, hora, editado)}>
          <span dir="auto">
            <TextoConMenciones texto={readableContent(mensaje.content)} nombres={nombres} />
          </span>
        </TextoConHora>
      );
    }
  }
  // Reduces the reaction rows to counts for this message and the user's own choices. With no
  // counts the bubble receives undefined and has no reaction row.
  const { conteos, propias } = reaccionesDe(reacciones, mensaje.id, persona.id);
  const creado = mensaje.createdAt;
  // Pending wins over the computed tick, so an unsent message is announced as sending. Messages
  // from others have no state to announce and pass null.
  const ticks = pendiente ? t('chat', 'stateSending') : mia ? etiquetaDeTick(tickDe(mensaje, ultimaLecturaDeOtros), t) : null;
  // The spoken label includes the content only for a text body; for photos, files, voice and
  // uploads that part is empty. Own messages are announced as "you" instead of by the sender's
  // name.
  const etiqueta = fraseDeMensaje(
    cuerpo === 'texto' ? readableContent(mensaje.content) : '',
    mia ? t('chat', 'edit_chat_you') : mensaje.senderName,
    creado ? horaCorta(creado, formato) : '',
    ticks,
  );
  // Holding the bubble depends on its state: an own pending message is offered to
  // `descartarPendiente`, someone else's pending one does nothing, and the rest open the message
  // actions. The WhatsApp part is likewise left out until an own message stops being pending.
  return (
    <BurbujaTesma
      mia={mia}
      imagen={cuerpo === 'imagen'}
      resaltada={resaltada}
      etiqueta={etiqueta}
      alMantener={pendiente ? (mia ? () => void estado.descartarPendiente(mensaje) : undefined) : () => void estado.messageActions(mensaje)}
      reacciones={
        conteos.size > 0 ? (
          <ReaccionesDeBurbuja conteos={conteos} propias={propias} etiqueta={t('movil', 'react')} alAlternar={(emoji) => void estado.toggleReaction(mensaje, emoji)} />
        ) : undefined
      }
    >
      {cuerpo !== 'imagen' ? cabeza : null}
      {contenido}
      {mia && !pendiente ? <WhatsappDeBurbuja mensaje={mensaje} /> : null}
    </BurbujaTesma>
  );
});

