// The chats list: the home screen of a signed-in person.
//
// Props (ChatsScreenProps), as the app root gives them:
// - session: the session service (the person; companies and the selected one for the settings).
// - repo: the chat repository of the current identity.
// - store: the backend store (direct reads and the change feeds).
// - notifications: the local-notification service (`showMessage`; the settings read and switch it).
// - preferencias: the plain preferences (the settings store the notification switches there).
// - t: the catalogue lookup in the current language; idioma: that language.
// - modo, estilo: the theme mode and style; sistemaOscuro: whether the device is dark now.
// - setLanguage, setTheme, setStyle, selectCompany, signOut: the app root's operations (for the settings).
// - primeraCarga: the list's first load when the root already started it (optional).
// - abrirChat(thread): opens a conversation; abrirChatEnMensaje(thread, messageId): opens it at a message.
// - reloj: the clock of the times shown; the device's unless given.
// - generacion: the root's generation number; a new one (a notice that reloads the chats) builds
//   the list and its state afresh, while the screen open over it stays as it is.
import { Archive, ArchiveRestore, CloudOff, ListTodo, MessageCircle, MessageCirclePlus, MessageSquareDot, RefreshCw, Search, SearchX, Settings, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { Translator } from '../../data/chat_repository/context';
import { HistorialPorFiltro } from '../../data/historial_por_filtro';
import type { FormatContext } from '../../data/formats';
import type { ChatThread } from '../../data/models';
import type { SupabaseTesmaStore } from '../../data/store';
import { useEstado, useUltimas } from '../../estado/usar_estado';
import { avisar, confirmar, mostrarHoja } from '../../estilo/avisos';
import { Boton, BotonDeIcono, BotonReintentar, CampoDeBusqueda, Cargando, EncabezadoDeHoja, EstadoVacio, Franja, OpcionDeHoja, type Icono } from '../../estilo/piezas';
import type { ServicioDeAvisos } from '../settings/estado';
import { CapasDeChats, precargarCapas, SALIDA_DE_CAPA_MS, type Capa, type DeLasCapas, type TipoDeCapa } from './capas';
import { ChatsScreenState, cuerpoDeChats, muestraFranja, type AccionDeChat, type FilaDeChat, type NotificacionesDeChats, type OpcionDeChat } from './estado';
import { FilaDeChatMemo } from './fila';
import { ListaDeChats } from './lista';
import type { LecturaDeChats } from './lectura';
import { listenForReturn } from '../../platform/network';
import { platformPorts } from '../../platform/platform';
import { Marca, marcarUnaVez } from '../app/marcas';
import { recordarPrimeraPantalla, retirarCapaPrevia } from '../../arranque/toma';
import './estilo.css';

// The search sheet is a chunk of its own, fetched once the list is up like the screens over it.
const cargarBusqueda = () => import('../search/vista');

function precargarPantallas(): void {
  precargarCapas();
  // A failed fetch is tried again when the sheet is opened.
  cargarBusqueda().catch(() => undefined);
}


/** What the chats screen hands on to the screens over it, and its own. */
export interface ChatsScreenProps extends DeLasCapas {
  readonly store: SupabaseTesmaStore;
  readonly notifications: NotificacionesDeChats & ServicioDeAvisos;
  readonly abrirChatEnMensaje: (thread: ChatThread, messageId: string) => void;
  /** The first load, already started by the app's root. */
  readonly primeraCarga?: Promise<LecturaDeChats> | null;
  readonly reloj?: () => Date;
  /** Keeps the screen as drawn for the next start's first draw (asked again whenever it may have changed). */
  readonly copiarPantalla?: (pantalla: HTMLElement) => void;
  /** A conversation covers the list. */
  readonly cubierta?: boolean;
  /** The root's generation: a new one makes the list and its state afresh. */
  readonly generacion?: number;
}

const ICONOS_DE_ACCION: Readonly<Record<AccionDeChat, Icono>> = {
  unread: MessageSquareDot,
  archive: Archive,
  reopen: ArchiveRestore,
  delete_project: Trash2,
};

/** The long-press sheet: the chat's name and its options; gives the chosen answer. */
async function elegirAccion(titulo: string, opciones: readonly OpcionDeChat[]): Promise<AccionDeChat | null> {
  const elegida = await mostrarHoja<AccionDeChat>((cerrar) => (
    <div className="chats-hoja">
      <EncabezadoDeHoja titulo={titulo} />
      {opciones.map((o) => (
        <OpcionDeHoja key={o.accion} icono={ICONOS_DE_ACCION[o.accion]} etiqueta={o.etiqueta} peligro={o.peligro} alTocar={() => cerrar(o.accion)} />
      ))}
    </div>
  ));
  return elegida ?? null;
}

const ahora = () => new Date();

/**
 * The list, made afresh for each generation, and beside it the screen open over it, which
 * stays open across that.
 */
export function ChatsScreen(props: ChatsScreenProps) {
  const [capa, setCapa] = useState<Capa | null>(null);
  const recargar = useRef<(() => void) | null>(null);
  const abrirCapa = useCallback((tipo: TipoDeCapa) => setCapa({ tipo, abierta: true }), []);
  const cerrarCapa = useCallback((conRecarga: boolean) => {
    setCapa((c) => (c && c.abierta ? { ...c, abierta: false } : c));
    // The settings and the new chat screen may have changed what the list shows.
    if (conRecarga) recargar.current?.();
  }, []);
  useEffect(() => {
    if (!capa || capa.abierta) return;
    const timer = setTimeout(() => setCapa((c) => (c === capa ? null : c)), SALIDA_DE_CAPA_MS);
    return () => clearTimeout(timer);
  }, [capa]);
  useEffect(() => {
    const timer = setTimeout(precargarPantallas, 0);
    return () => clearTimeout(timer);
  }, []);
  return (
    <>
      <ListaDeLaPantalla key={props.generacion ?? 0} {...props} capaAbierta={capa !== null} abrirCapa={abrirCapa} recargar={recargar} />
      <CapasDeChats capa={capa} cerrar={cerrarCapa} de={props} />
    </>
  );
}

interface PropsDeListaDeLaPantalla extends ChatsScreenProps {
  /** A screen is open over the list (the list is then not kept for the next start). */
  readonly capaAbierta: boolean;
  readonly abrirCapa: (tipo: TipoDeCapa) => void;
  /** Where the list leaves its way to load again, for the screens over it. */
  readonly recargar: RefObject<(() => void) | null>;
}

function ListaDeLaPantalla(props: PropsDeListaDeLaPantalla) {
  const { session, repo, store, notifications, t, idioma, abrirCapa } = props;
  const reloj = props.reloj ?? ahora;
  // The state lives as long as the screen; it reads the latest lookup and callbacks through refs.
  const ultimas = useUltimas(props);
  const tActual = useCallback<Translator>((espacio, clave) => ultimas.current.t(espacio, clave), [ultimas]);

  const [s, estado] = useEstado(
    () =>
      new ChatsScreenState({
        session,
        repo,
        store,
        notifications,
        historial: new HistorialPorFiltro(store),
        primeraCarga: props.primeraCarga ?? null,
        t: tActual,
        puertos: {
          avisar,
          confirmar: (d) =>
            confirmar({ confirmLabel: d.confirmar, cancelLabel: d.cancelar, title: d.titulo, mensaje: d.mensaje, peligro: d.peligro }),
          elegirAccion,
          buscarMensaje: () => {
            const persona = ultimas.current.session.person;
            const { idioma, reloj } = ultimas.current;
            return cargarBusqueda().then(({ searchMessageSheet }) =>
              searchMessageSheet({ repo, userId: persona?.id ?? '', t: tActual, idioma, reloj }),
            );
          },
          abrirChatEnMensaje: (thread, messageId) => ultimas.current.abrirChatEnMensaje(thread, messageId),
          haptica: platformPorts().haptics,
        },
        alVolverLaRed: listenForReturn,
      }),
    [session, repo, store, notifications, tActual],
  );

  const cubierta = props.cubierta ?? false;
  useEffect(() => estado.ponerCubierta(cubierta), [estado, cubierta]);

  const recargar = props.recargar;
  useEffect(() => {
    const propia = (): void => void estado.refresh();
    recargar.current = propia;
    return () => {
      if (recargar.current === propia) recargar.current = null;
    };
  }, [recargar, estado]);

  const formato = useMemo<FormatContext>(() => ({ locale: idioma, now: reloj }), [idioma, reloj]);
  const abrir = useCallback((fila: FilaDeChat) => ultimas.current.abrirChat(fila.hilo), [ultimas]);
  const acciones = useCallback((fila: FilaDeChat) => void estado.threadActions(fila.hilo), [estado]);

  const cuerpo = useMemo(() => cuerpoDeChats(s), [s]);
  // Rows keep their data between redraws, so the memoised rows redraw only when theirs changed.
  const filas = useMemo(() => {
    const porId = new Map<string, FilaDeChat>();
    const de = { noLeidos: s.noLeidos, hilosEnlazados: s.hilosEnlazados };
    for (const th of s.hilos) porId.set(th.id, estado.threadTile(th, formato, de));
    return porId;
  }, [estado, s.hilos, s.noLeidos, s.hilosEnlazados, formato]);
  const titulo = t(s.modoArchivado ? 'movil' : 'chat', s.modoArchivado ? 'archivedChats' : 'screenChats');
  const otroModo = t(s.modoArchivado ? 'chat' : 'movil', s.modoArchivado ? 'screenChats' : 'archivedChats');
  const refrescar = () => estado.refresh();
  const conFilas = cuerpo.tipo === 'lista';
  useEffect(() => {
    if (conFilas) marcarUnaVez(Marca.chatsDibujados);
  }, [conFilas]);
  // The early copy of this screen stays until this one has something better than a spinner.
  const dibujada = cuerpo.tipo !== 'cargando';
  const pantalla = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    recordarPrimeraPantalla('chats');
    // The virtual list draws its rows once it has measured itself, a frame or so later.
    if (dibujada) retirarCapaPrevia(() => !conFilas || (pantalla.current?.querySelector('.chats-fila') ?? null) !== null);
  }, [dibujada, conFilas]);
  const copiarPantalla = props.copiarPantalla;
  const copiable = conFilas && !s.modoArchivado && s.filtro === '' && !props.capaAbierta;
  useEffect(() => {
    if (copiable && pantalla.current && copiarPantalla) copiarPantalla(pantalla.current);
  }, [copiable, copiarPantalla, filas, titulo, s.cargando]);

  let contenido;
  switch (cuerpo.tipo) {
    case 'cargando':
      contenido = <Cargando texto={t('movil', 'syncing')} etiqueta={t('movil', 'syncing')} />;
      break;
    case 'sinConexion':
      contenido = (
        <EstadoVacio
          icono={CloudOff}
          texto={t('comun', 'errorOffline')}
          refrescar={refrescar}
          boton={
            <BotonReintentar texto={t('comun', 'retry')} alTocar={() => void estado.reintentar()} />
          }
        />
      );
      break;
    case 'lista':
      contenido = (
        <ListaDeChats
          elementos={cuerpo.hilos}
          clave={(th) => th.id}
          etiqueta={titulo}
          refrescar={refrescar}
          dibujar={(th) => {
            const fila = filas.get(th.id);
            return fila ? <FilaDeChatMemo fila={fila} t={t} alTocar={abrir} alPulsarLargo={acciones} /> : null;
          }}
        />
      );
      break;
    case 'vacio': {
      const icono = cuerpo.motivo === 'sinCoincidencias' ? SearchX : cuerpo.motivo === 'sinArchivados' ? Archive : MessageCircle;
      const texto =
        cuerpo.motivo === 'sinCoincidencias'
          ? t('chat', 'edit_chat_no_members_match')
          : cuerpo.motivo === 'sinArchivados'
            ? t('movil', 'noArchivedChats')
            : t('chat', 'stateNoChats');
      contenido = (
        <EstadoVacio
          icono={icono}
          texto={texto}
          refrescar={refrescar}
          boton={
            cuerpo.motivo === 'sinCoincidencias' ? undefined : (
              <Boton variante="contorno" onClick={() => void estado.refresh()}>
                <RefreshCw size={18} aria-hidden="true" />
                {t('movil', 'refresh')}
              </Boton>
            )
          }
        />
      );
      break;
    }
  }

  return (
    <div className="chats" ref={pantalla}>
      <header className="chats-barra">
        <h1 className="chats-barra__titulo">{titulo}</h1>
        <div className="chats-barra__acciones">
          <BotonDeIcono icono={ListTodo} etiqueta={t('movil', 'myTasks')} alTocar={() => abrirCapa('tareas')} color="var(--color-text-primary)" />
          <BotonDeIcono
            icono={s.modoArchivado ? MessageCircle : Archive}
            etiqueta={otroModo}
            alTocar={() => void estado.cambiarArchivados()}
            color="var(--color-text-primary)"
          />
          <BotonDeIcono icono={Search} etiqueta={t('movil', 'searchAll')} alTocar={() => void estado.buscarEnTodos()} color="var(--color-text-primary)" />
          <BotonDeIcono icono={Settings} etiqueta={t('chat', 'screenSettings')} alTocar={() => abrirCapa('ajustes')} color="var(--color-text-primary)" />
        </div>
      </header>
      <div className="chats-busqueda">
        <CampoDeBusqueda
          valor={s.filtro}
          pista={t('chat', 'labelSearchChats')}
          alCambiar={(texto) => estado.ponerFiltro(texto)}
          alBorrar={() => estado.ponerFiltro('')}
          etiquetaBorrar={t('chat', 'delete')}
        />
      </div>
      {muestraFranja(s) ? (
        <Franja
          icono={CloudOff}
          titulo={t('movil', 'staleChats')}
          alTocar={refrescar}
          boton={
            <BotonReintentar variante="texto" texto={t('comun', 'retry')} alTocar={() => void estado.refresh()} />
          }
        />
      ) : null}
      <main className="chats-cuerpo" aria-busy={s.cargando || undefined}>
        {contenido}
      </main>
      <button type="button" className="chats-nuevo" aria-label={t('chat', 'new_chat')} title={t('chat', 'new_chat')} onClick={() => abrirCapa('nuevo')}>
        <MessageCirclePlus size={26} aria-hidden="true" />
      </button>
    </div>
  );
}
