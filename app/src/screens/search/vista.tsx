// The message search sheet, over all of the person's chats or one of them.
//
//   searchMessageSheet({ repo, userId, t, idioma, threadId?, reloj? }): Promise<ChatMessage | null>
//     Opens the tall sheet (through `mostrarHoja`) and gives the message the person taps,
//     or null when the sheet is closed without one.
// - repo: the chat repository of the current identity (its `searchMessages`, `threads`, `store`).
// - userId: the signed-in person's id.
// - t: the catalogue lookup in the current language; idioma: that language (for the times).
// - threadId: one chat ("Buscar en este chat"); absent or null searches all chats.
// - reloj: the clock of the times shown (today, yesterday…); the device's unless given.
import { SearchX } from 'lucide-react';
import { useMemo } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { Translator } from '../../data/chat_repository/context';
import type { ChatMessage } from '../../data/models';
import { horaDeLista, type FormatContext } from '../../data/formats';
import { rellenar } from '../../generado/textos';
import { useEstado } from '../../estado/usar_estado';
import { avisar, mostrarHoja } from '../../estilo/avisos';
import { Boton, CampoDeBusqueda, EncabezadoDeHoja, EstadoVacio, RuedaChica, TituloDeSeccion } from '../../estilo/piezas';
import { AvatarTesma } from '../../estilo/chat_piezas';
import { SearchMessageSheetState, extractoDe, filasDeResultados, type FilaDeResultado, type RepoDeBusqueda } from './estado';
import './estilo.css';

export interface ArgumentosDeBusqueda {
  readonly repo: RepoDeBusqueda;
  readonly userId: string;
  readonly t: Translator;
  readonly idioma: string;
  readonly threadId?: string | null;
  readonly reloj?: () => Date;
}

/** Opens the search sheet; the picked message, or null when it closes without one. */
export async function searchMessageSheet(args: ArgumentosDeBusqueda): Promise<ChatMessage | null> {
  const elegido = await mostrarHoja<ChatMessage>((cerrar) => <HojaDeBusqueda {...args} alElegir={cerrar} />, { ocupaAlto: true });
  return elegido ?? null;
}

interface PropsDeHoja extends ArgumentosDeBusqueda {
  readonly alElegir: (message: ChatMessage) => void;
}

const ahora = () => new Date();

function HojaDeBusqueda({ repo, userId, t, idioma, threadId = null, reloj = ahora, alElegir }: PropsDeHoja) {
  const [s, estado] = useEstado(
    () => new SearchMessageSheetState({ repo, usuarioId: userId, t, threadId, avisar }),
    [repo, userId, threadId],
  );
  const formato = useMemo<FormatContext>(() => ({ locale: idioma, now: reloj }), [idioma, reloj]);
  const filas = useMemo(() => filasDeResultados(s.resultados, s.nombresDeChats), [s.resultados, s.nombresDeChats]);
  const pista = t('movil', 'searchMessages');
  const buscar = () => void estado.runSearch();

  let cuerpo;
  if (filas.length > 0) {
    cuerpo = (
      <Virtuoso
        className="search-resultados"
        data={filas}
        computeItemKey={(_i, f) => f.mensaje.id}
        itemContent={(_i, f) => <FilaDeResultadoVista fila={f} query={s.busqueda} formato={formato} t={t} alElegir={alElegir} />}
        components={{ Footer: PieDeResultados }}
        context={{
          visible: estado.hayMas,
          texto: rellenar(t('movil', 'searchLimit'), { n: String(s.resultados.length) }),
          boton: t('movil', 'searchMore'),
          buscando: s.buscando,
          masResultados: () => void estado.runSearch(true),
        }}
      />
    );
  } else if (s.buscado && !s.buscando) {
    cuerpo = <EstadoVacio icono={SearchX} texto={t('chat', 'edit_chat_no_members_match')} />;
  } else {
    cuerpo = null;
  }

  return (
    <div className="search-hoja">
      <EncabezadoDeHoja titulo={t('movil', threadId === null ? 'searchAll' : 'searchHere')} />
      <div className="search-campo">
        <CampoDeBusqueda
          valor={s.busqueda}
          pista={pista}
          autoFoco
          alCambiar={(texto) => estado.ponerBusqueda(texto)}
          alEnviar={buscar}
          alIr={buscar}
          etiquetaIr={pista}
        />
      </div>
      <div className="search-progreso" aria-hidden={!s.buscando}>
        {s.buscando ? <div className="search-progreso__barra" role="progressbar" aria-label={pista} /> : null}
      </div>
      <div className="search-cuerpo">{cuerpo}</div>
    </div>
  );
}

interface ContextoDelPie {
  readonly visible: boolean;
  readonly texto: string;
  readonly boton: string;
  readonly buscando: boolean;
  readonly masResultados: () => void;
}

/** After the rows when the limit was reached: how many are shown and a button for more. */
function PieDeResultados({ context }: { readonly context?: ContextoDelPie }) {
  if (!context?.visible) return null;
  return (
    <div className="search-cierre">
      <p className="search-cierre__texto">{context.texto}</p>
      {context.buscando ? (
        <RuedaChica color="var(--color-primary)" tamano={20} />
      ) : (
        <Boton variante="texto" onClick={context.masResultados}>
          {context.boton}
        </Boton>
      )}
    </div>
  );
}

interface PropsDeFilaDeResultado {
  readonly fila: FilaDeResultado;
  readonly query: string;
  readonly formato: FormatContext;
  readonly t: Translator;
  readonly alElegir: (message: ChatMessage) => void;
}

function FilaDeResultadoVista({ fila, query, formato, t, alElegir }: PropsDeFilaDeResultado) {
  const { mensaje: message, titulo } = fila;
  const extracto = extractoDe(message, query);
  const cuando = message.createdAt;
  const { texto, inicio, fin } = extracto;
  return (
    <div className="search-item">
      {titulo !== null ? <TituloDeSeccion texto={titulo} nivel={3} /> : null}
      <button type="button" className="search-fila tesma-boton-fila" onClick={() => alElegir(message)}>
        <AvatarTesma nombre={message.senderName} semilla={message.senderId || null} tamano={36} grupo={false} fotoDe={message.senderId || null} />
        <span className="search-fila__textos">
          <span className="search-fila__linea">
            <span className="search-fila__nombre">{message.senderName}</span>
            {cuando ? <span className="search-fila__hora">{horaDeLista(cuando, t('movil', 'yesterday'), formato)}</span> : null}
          </span>
          <span className="search-fila__extracto tesma-dos-lineas">
            {fin > inicio ? (
              <>
                {texto.slice(0, inicio)}
                <mark className="search-fila__resalte">{texto.slice(inicio, fin)}</mark>
                {texto.slice(fin)}
              </>
            ) : (
              texto
            )}
          </span>
        </span>
      </button>
    </div>
  );
}
