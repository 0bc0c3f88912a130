// `ConversationScreen`: one chat. The view only draws the state's snapshots and
// forwards events; each part subscribes to the snapshot it draws.
import { lazy, Suspense, useCallback, useEffect, useMemo, useState } from 'react';
import type { ChatRepository } from '../../data/chat_repository';
import type { Translator } from '../../data/chat_repository/context';
import type { FormatContext } from '../../data/formats';
import { HistorialPorFiltro } from '../../data/historial_por_filtro';
import { ThreadKind, type ChatMessage, type ChatThread, type OrvanPerson, type Row } from '../../data/models';
import type { SupabaseTesmaStore } from '../../data/store';
import { pilaDeAtras } from '../../estado/atras';
import { useEstado, useUltimas } from '../../estado/usar_estado';
import { avisar, avisarConAccion, confirmar, ocultarAviso, showFriendly } from '../../estilo/avisos';
import { SALIDA_DE_HOJA_MS } from '../../estilo/avisos_estado';
import { onReconnect, reducedMotion } from '../../platform/links';
import { platformPorts } from '../../platform/platform';
import type { TesmaNotifications } from '../../services/notification_service';
import { Barra } from './barra';
import { ContextoDeConversacion, type ContextoDeVista } from './contexto_vista';
import { Efecto } from './efecto';
import { _ConversationScreenState } from './estado';
import { Franjas } from './franjas';
import { elegirChats, hojaDeAcciones, mostrarRespuesta, pedirTexto } from './acciones/hojas';
import { ListaDeMensajes } from './lista/lista_de_mensajes';
import { crearTarea, pedirNota } from './tareas/dialogos';
import { hojaDeAdjuntar, navegadorDeArchivos } from './adjuntos/hojas';
import { PuenteWhatsapp } from '../../puente/cliente_puente';
import { elegirMiembro, FilaEleccionWhatsapp } from './whatsapp/vistas';
import type { PuertosDeConversacion } from './tipos';
import { ComposerConVoz } from './voz/composer_con_voz';
import { puertosDeVozWeb } from './voz/puertos';
import './estilo.css';

/**
 * Shared by the early fetch below and the lazy component. The module loader keeps a loaded module,
 * so the second call finds it at once.
 */
const cargarGrupo = () => import('../group/vista');
/**
 * `lazy` wants a module with a default export, so the named component is wrapped into one.
 */
const GroupScreenPerezosa = lazy(async () => ({ default: (await cargarGrupo()).GroupScreen }));
/**
 * The search is a function to call and not a component to render, so it is imported on demand
 * without `lazy`.
 */
const cargarBusqueda = () => import('../search/vista');
const TaskReportScreenPerezosa = lazy(async () => ({ default: (await import('../../widgets/task_report_screen')).TaskReportScreen }));

export interface ConversationScreenProps {
  readonly hilo: ChatThread;
  readonly mensajeEnfocado: string | null;
  readonly persona: OrvanPerson;
  readonly repo: ChatRepository;
  readonly store: SupabaseTesmaStore;
  readonly notificaciones: TesmaNotifications;
  readonly t: Translator;
  readonly idioma: string;
  readonly oscuro: boolean;
  readonly alVolver: () => void;
}

/**
 * An open group screen together with the resolver of the promise that `abrirGrupo` returned.
 * Whoever closes the screen must call `resolver`, or the state would wait forever.
 */
interface GrupoAbierto {
  readonly hilo: ChatThread;
  readonly resolver: (cambios: Row | null) => void;
}

interface ChatDeTarea {
  readonly hilo: ChatThread;
  readonly cerrar: () => void;
}

const ahora = () => new Date();

/**
 * Draws one chat and, for a task's chat, renders itself again on top. The long-lived state asks
 * for screens through promises; the view keeps each pending request in React state, renders the
 * matching layer and settles the promise when that layer closes.
 */
export function ConversationScreen(props: ConversationScreenProps) {
  const { hilo, mensajeEnfocado, persona, repo, store, idioma, oscuro } = props;
  // The state outlives single renders, so its callbacks read the current props through this ref;
  // captured props would go stale when the language or the back handler changes.
  const ultimas = useUltimas(props);
  const [grupo, setGrupo] = useState<GrupoAbierto | null>(null);
  const [chatDeTarea, setChatDeTarea] = useState<ChatDeTarea | null>(null);
  const [reporte, setReporte] = useState(false);

  // Built for a given chat id, person id and repository. A new translator, language or back
  // handler doesn't need a new state, since those are read through `ultimas` when used.
  const [, estado] = useEstado(() => {
    const t: Translator = (espacio, clave) => ultimas.current.t(espacio, clave);
    const ui: PuertosDeConversacion = {
      avisar: (texto, error) => avisar(texto, error),
      showFriendly: (texto) => showFriendly(texto),
      confirmar: (p) =>
        confirmar({ title: p.titulo, mensaje: p.mensaje ?? null, confirmLabel: p.confirmar, cancelLabel: p.cancelar, peligro: p.peligro ?? false }),
      // The composer takes the focus for a reply only once the sheet is gone, or the sheet's
      // closing would hand the focus back to the bubble.
      elegirAccion: async (_m, oferta) => {
        const eleccion = await hojaDeAcciones(oferta, t);
        // Only a reply waits, for the sheet's exit time plus a margin of 50 ms; the other choices
        // and a dismissal are returned straight away.
        if (eleccion === 'reply') await new Promise((r) => setTimeout(r, SALIDA_DE_HOJA_MS + 50));
        return eleccion;
      },
      pedirTexto: (p) => pedirTexto(p, t),
      elegirChats: (hilos) => elegirChats(hilos, persona.id, t),
      mostrarRespuesta,
      avisoConAccion: (texto, accion, alTocar) => avisarConAccion(texto, accion, alTocar, t('chat', 'close')),
      ocultarAviso,
      copiar: (texto) => platformPorts().clipboard.copy(texto),
      abrirEnlace: (url) => platformPorts().links.open(url),
      reducirAnimaciones: reducedMotion,
      haptica: platformPorts().haptics,
      // Wrapped because the browser's `fetch` throws when called as a method of another object, as
      // `ui.descargar(...)` would do with the bare function.
      descargar: (url, init) => fetch(url, init),
      guardarArchivo: (archivo) => platformPorts().fileSharer.share(archivo),
      alReconectar: onReconnect,
      // Stays pending while the group screen is shown; `cerrarGrupo` settles it.
      abrirGrupo: (h) => new Promise<Row | null>((resolver) => setGrupo({ hilo: h, resolver })),
      buscar: async (h): Promise<ChatMessage | null> => {
        const { searchMessageSheet } = await cargarBusqueda();
        // The language is read after the import has finished, so the sheet opens in the one
        // current at that moment.
        return searchMessageSheet({ repo, userId: persona.id, t, idioma: ultimas.current.idioma, threadId: h.id });
      },
    };
    // One instance goes both to the state and to its parts, so they work on the same history.
    const historial = new HistorialPorFiltro(store);
    return new _ConversationScreenState({
      thread: hilo,
      focusMessageId: mensajeEnfocado,
      person: persona,
      repo,
      store,
      historial,
      borradores: repo.cache,
      t,
      back: () => ultimas.current.alVolver(),
      ui,
      voz: puertosDeVozWeb,
      partes: {
        repo,
        tareas: {
          pedirNota: (p) => pedirNota(p, t),
          crearTarea: (responsables) => crearTarea(responsables, t),
          // Resolves when the task's chat is closed, so the caller can carry on after the person
          // returns.
          abrirChat: (h) =>
            new Promise<void>((resolver) =>
              setChatDeTarea({
                hilo: h,
                // Single way out of the task's chat, used by the back stack and by the nested
                // screen's `alVolver`. It removes the layer and then lets the waiting caller go
                // on.
                cerrar: () => {
                  setChatDeTarea(null);
                  resolver();
                },
              }),
            ),
        },
        adjuntos: { hojaDeAdjuntar: () => hojaDeAdjuntar(t), navegador: (n) => navegadorDeArchivos(n, t) },
        historial,
        selector: platformPorts().filePicker,
        puente: () => new PuenteWhatsapp(store),
        cache: repo.cache,
        whatsapp: {
          confirmar: (p) => confirmar({ title: p.titulo, mensaje: p.mensaje, confirmLabel: p.confirmar, cancelLabel: p.cancelar }),
          elegirMiembro: (miembros) => elegirMiembro(miembros, t),
        },
      },
    });
  }, [hilo.id, persona.id, repo]);

  // The task's chat is one more layer of the back stack while it is open.
  useEffect(() => (chatDeTarea ? pilaDeAtras.push(() => chatDeTarea.cerrar()) : undefined), [chatDeTarea]);
  // Only project chats fetch the group code ahead. A failed fetch is swallowed, as nothing on
  // screen is waiting for it yet.
  const proyecto = hilo.contextType === ThreadKind.project;
  useEffect(() => {
    // Fetched while the chat is open, so the group screen opens at once, also offline.
    if (proyecto) cargarGrupo().catch(() => undefined);
  }, [proyecto]);

  // Keeps the same object until the language changes; a new one per render would also renew the
  // context value below and redraw its consumers.
  const formato = useMemo<FormatContext>(() => ({ locale: idioma, now: ahora }), [idioma]);
  // Takes `props.t` directly, unlike the state, so a new translator changes the context value and
  // the parts redraw in the new language. `grupo` is true for every kind of chat except the
  // personal one.
  const contexto = useMemo<ContextoDeVista>(
    () => ({ estado, t: props.t, formato, persona, grupo: hilo.contextType !== ThreadKind.personal, oscuro }),
    [estado, props.t, formato, persona, hilo.contextType, oscuro],
  );
  const cerrarGrupo = useCallback(
    (resultado: Row | null) => {
      // Answers the waiting `abrirGrupo` call before the screen is removed; null means nothing
      // changed.
      grupo?.resolver(resultado);
      setGrupo(null);
    },
    [grupo],
  );

  // The conversation stays mounted but inert under a task's chat, so it is still there on return.
  // The task's chat is a sibling of that div because `inert` covers the whole subtree. Its key is
  // the chat id, so another chat gets a fresh screen.
  return (
    <ContextoDeConversacion.Provider value={contexto}>
      <div className={`conv${oscuro ? ' conv--oscura' : ''}`} inert={chatDeTarea !== null} aria-hidden={chatDeTarea !== null || undefined}>
        <Barra alExportar={() => setReporte(true)} />
        <Franjas />
        <ListaDeMensajes />
        <ComposerConVoz partes={<FilaEleccionWhatsapp />} alAdjuntar={() => void estado.adjuntos.openAttach()} alCrearTarea={() => void estado.tareas.createTask()} />
        <Efecto />
      </div>
      {reporte ? (
        <Suspense fallback={null}>
          <TaskReportScreenPerezosa repo={repo} thread={estado.chatActual()} t={props.t} idioma={idioma} alCerrar={() => setReporte(false)} />
        </Suspense>
      ) : null}
      {grupo ? (
        <Suspense fallback={null}>
          <GroupScreenPerezosa
            thread={grupo.hilo}
            persona={persona}
            repo={repo}
            t={props.t}
            alCerrar={(r) => cerrarGrupo(r ? { ...r } : null)}
            cerrarConversacion={() => ultimas.current.alVolver()}
          />
        </Suspense>
      ) : null}
      {chatDeTarea ? (
        <section className="navegacion__pagina navegacion__pagina--encima conv-pagina-de-tarea">
          <ConversationScreen {...props} key={chatDeTarea.hilo.id} hilo={chatDeTarea.hilo} mensajeEnfocado={null} alVolver={chatDeTarea.cerrar} />
        </section>
      ) : null}
    </ContextoDeConversacion.Provider>
  );
}
