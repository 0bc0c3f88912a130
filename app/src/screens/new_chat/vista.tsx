// The new chat screen, shown over the chats list.
//
// Props (NewChatScreenProps):
// - repo: the chat repository of the current identity.
// - persona: the signed-in person.
// - t: the catalogue lookup in the current language.
// - abrirChat: opens a thread (the chats list's open-thread callback); called with the new chat.
// - alCerrar: closes this screen (also called right before `abrirChat` once the chat is made).
// - abierta: false plays the closing slide (the caller unmounts afterwards); true unless given.
import { CloudOff, UserSearch } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { ChatRepository } from '../../data/chat_repository';
import type { OrvanPerson } from '../../data/models';
import { useEstado, useUltimas } from '../../estado/usar_estado';
import { avisar } from '../../estilo/avisos';
import { AvatarTesma } from '../../estilo/chat_piezas';
import {
  Boton,
  BotonReintentar,
  CampoDeBusqueda,
  CampoDeTexto,
  Cargando,
  ChipDeFiltro,
  EstadoVacio,
  FilaDeLista,
  Franja,
  MarcaDeEleccion,
  PantallaSobrepuesta,
  Pastilla,
  RuedaChica,
} from '../../estilo/piezas';
import { NewChatScreenState, type NewChatScreenDeps } from './estado';
import './estilo.css';
import { SelectorDeCliente } from '../group/selector_de_cliente';

/**
 * `persona`, `t` and `abrirChat` take their types from the state's dependencies, so a change to
 * one of those signatures there reaches the callers of this screen through the type checker.
 */
export interface NewChatScreenProps extends Pick<NewChatScreenDeps, 'persona' | 't' | 'abrirChat'> {
  readonly repo: ChatRepository;
  readonly alCerrar: () => void;
  readonly abierta?: boolean;
}

/**
 * The form's contents live in the state object: this component draws the snapshot `s` and sends
 * each edit back through a method of `estado`. It keeps only the scroller element and a few refs
 * itself.
 */
export function NewChatScreen(props: NewChatScreenProps) {
  const { t, repo, persona } = props;
  // The state object can outlive the render that built it. The functions handed to it below
  // therefore look up `ultimas.current` when they are called, instead of capturing the props of
  // that one render.
  const ultimas = useUltimas(props);
  // Only `repo` and `persona` are listed as dependencies, because they are passed by value. `t`,
  // `abrirChat` and `alCerrar` may change identity on a render without being listed, since they
  // are reached through `ultimas`.
  const [s, estado] = useEstado(
    () =>
      new NewChatScreenState({
        repo,
        persona,
        t: (espacio, clave) => ultimas.current.t(espacio, clave),
        abrirChat: (thread) => ultimas.current.abrirChat(thread),
        cerrar: () => ultimas.current.alCerrar(),
        avisar: (texto, error, duracionMs) => avisar(texto, error, duracionMs),
      }),
    [repo, persona],
  );

  // The fields and the people scroll as one, so the people stay reachable at any height (a
  // small phone, the keyboard open); the list draws its rows inside that one scroller.
  const [desplazable, setDesplazable] = useState<HTMLDivElement | null>(null);
  const nombreRef = useRef<HTMLInputElement>(null);
  const busquedaRef = useRef<HTMLInputElement>(null);
  // A ref rather than state, because flipping it must not cause another render.
  const primerModo = useRef(true);
  // Effects run after the commit, so on a switch to group mode the name field, which is rendered
  // only in that mode, already exists when focus is requested.
  useEffect(() => {
    // Switching mode moves the focus: to the group name in group mode, to the search otherwise.
    if (primerModo.current) {
      // The effect also runs on mount, when nobody has switched anything. That run is skipped,
      // which leaves the first focus to the search field's `autoFoco`.
      primerModo.current = false;
      return;
    }
    (s.grupo ? nombreRef : busquedaRef).current?.focus();
  }, [s.grupo]);

  const listadas = estado.listadas;
  const titulo = t('chat', 'new_chat');
  const textoBoton = s.grupo ? t('movil', 'saveGroup') : t('chat', 'new_chat');

  // The order of these branches matters: people already listed win over loading and failure. With
  // 3 people and a failed search, the rows stay and the strip above them offers the retry; with 0
  // people, the failure takes the whole body. Loading is tested before failure, so a retry with
  // nothing listed shows the loading indicator even if the failure flag is still set.
  let lista;
  if (listadas.length > 0 && desplazable) {
    // Rows are keyed by person id, so a row follows its person when the results change. The chosen
    // mark also compares ids, not objects, so it holds when a new result carries a different
    // object for the same person.
    lista = (
      <Virtuoso
        className="new-chat__lista"
        customScrollParent={desplazable}
        data={listadas}
        computeItemKey={(_i, p) => p.id}
        itemContent={(_i, p) => (
          <FilaPersona
            persona={p}
            externa={estado.esExterna(p)}
            elegida={s.elegidas.some((x) => x.id === p.id)}
            insignia={t('chat', 'edit_chat_external_badge')}
            alTocar={() => estado.alternar(p)}
          />
        )}
      />
    );
  } else if (listadas.length > 0) {
    // On the first render the scroller element is not mounted yet. Its ref callback stores it in
    // state, which renders again with the list. Drawing nothing until then avoids showing a
    // loading or "no results" message while there are people to list.
    lista = null;
  } else if (s.cargando) {
    lista = <Cargando etiqueta={t('chat', 'loading')} />;
  } else if (s.busquedaFallida) {
    lista = (
      <EstadoVacio
        icono={CloudOff}
        texto={t('comun', 'errorOffline')}
        boton={
          <BotonReintentar texto={t('comun', 'retry')} alTocar={() => void estado.load()} />
        }
      />
    );
  } else {
    // Reached only with nobody listed, no load running and no failure, so the message reports a
    // real lack of matches.
    lista = <EstadoVacio icono={UserSearch} texto={t('chat', 'members_no_results')} />;
  }

  // While the chat is being created the button shows a wheel instead of its text, so `aria-label`
  // keeps its name for screen readers. `s.creando || undefined` turns false into undefined, which
  // makes React omit `aria-busy` altogether.
  return (
    <PantallaSobrepuesta
      titulo={titulo}
      etiquetaAtras={t('chat', 'close')}
      alVolver={props.alCerrar}
      abierta={props.abierta}
      pie={
        <div className="new-chat__pie">
          <Boton
            className="new-chat__crear"
            disabled={!estado.puedeCrear}
            aria-busy={s.creando || undefined}
            aria-label={textoBoton}
            onClick={() => void estado.create()}
          >
            {s.creando ? <RuedaChica color="currentColor" tamano={20} /> : textoBoton}
          </Boton>
        </div>
      }
    >
      <div className="new-chat" ref={setDesplazable}>
        <div className="new-chat__cabeza">
          <div className="new-chat__modos">
            <ChipDeFiltro etiqueta={t('movil', 'newPersonal')} elegido={!s.grupo} alTocar={() => estado.elegirModo(false)} />
            <ChipDeFiltro etiqueta={t('movil', 'newGroup')} elegido={s.grupo} alTocar={() => estado.elegirModo(true)} />
          </div>
          {s.grupo ? (
            <div className="new-chat__grupo">
              <CampoDeTexto
                etiqueta={t('movil', 'groupName')}
                valor={s.nombreDelGrupo}
                alCambiar={(v) => estado.escribirNombre(v)}
                autoCapitalize="sentences"
                enterKeyHint="next"
                refCampo={nombreRef}
              />
              <Descripcion etiqueta={t('movil', 'description')} valor={s.descripcion} alCambiar={(v) => estado.escribirDescripcion(v)} />
              {s.clientes.length > 0 ? (
                <label className="new-chat__cliente">
                  <span className="new-chat__cliente-etiqueta">{t('movil', 'chooseClient')}</span>
                  <SelectorDeCliente
                    className="new-chat__select"
                    clientes={s.clientes}
                    elegido={s.clienteElegido}
                    ninguno={t('movil', 'none')}
                    alElegir={(cliente) => estado.elegirCliente(cliente)}
                  />
                </label>
              ) : null}
            </div>
          ) : null}
          <div className="new-chat__busqueda">
            <CampoDeBusqueda
              valor={s.textoDeBusqueda}
              pista={t('chat', 'search')}
              autoFoco={!s.grupo}
              alCambiar={(v) => estado.escribirBusqueda(v)}
              alBorrar={() => estado.limpiarBusqueda()}
              etiquetaBorrar={t('chat', 'delete')}
              refCampo={busquedaRef}
            />
          </div>
          {s.busquedaFallida && listadas.length > 0 && !s.cargando ? (
            <Franja
              icono={CloudOff}
              titulo={t('movil', 'stalePeople')}
              alTocar={() => void estado.load()}
              boton={
                <BotonReintentar variante="texto" texto={t('comun', 'retry')} alTocar={() => void estado.load()} />
              }
            />
          ) : null}
        </div>
        <div className="new-chat__cuerpo">{lista}</div>
      </div>
    </PantallaSobrepuesta>
  );
}

interface PropsDeFilaPersona {
  readonly persona: OrvanPerson;
  readonly externa: boolean;
  readonly elegida: boolean;
  /**
   * The badge text arrives already translated, so the row needs no catalogue lookup.
   */
  readonly insignia: string;
  readonly alTocar: () => void;
}

/**
 * The row holds no state: a tap only reports upward, and the same callback both picks and unpicks
 * the person. The choice mark is rendered for everyone, the badge only for external people.
 */
function FilaPersona({ persona, externa, elegida, insignia, alTocar }: PropsDeFilaPersona) {
  return (
    <FilaDeLista
      inicio={<AvatarTesma nombre={persona.name} fotoDe={persona.id} tamano={40} />}
      titulo={persona.name}
      subtitulo={persona.email}
      elegida={elegida}
      alTocar={alTocar}
      final={
        <span className="new-chat__final">
          {externa ? <Pastilla texto={insignia} color="var(--color-info-text)" fondo="var(--color-status-info-bg)" /> : null}
          <MarcaDeEleccion elegida={elegida} />
        </span>
      }
    />
  );
}

/** The group description: one to three lines. */
function Descripcion({ etiqueta, valor, alCambiar }: { readonly etiqueta: string; readonly valor: string; readonly alCambiar: (v: string) => void }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  // Runs on mount and after each change of `valor`, once the textarea holds the new text, so the
  // measurement fits a prefilled description as well as typing.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Grows with the text up to three lines, then scrolls.
    el.style.height = 'auto';
    // `scrollHeight` is never less than the element's current height, hence the reset to `auto`
    // first. Without it a box at 60px would still measure 60 after its text was cut to one line,
    // so it could grow but not shrink. No maximum is applied in this assignment.
    el.style.height = `${el.scrollHeight}px`;
  }, [valor]);
  // Wrapping the textarea in the label ties the caption to it without an id, and tapping the
  // caption focuses the field.
  return (
    <label className="tesma-campo new-chat__descripcion">
      <span className="tesma-campo__etiqueta">{etiqueta}</span>
      <span className="tesma-campo__caja">
        <textarea
          ref={ref}
          className="tesma-campo__entrada new-chat__descripcion-entrada"
          rows={1}
          value={valor}
          autoCapitalize="sentences"
          onChange={(e) => alCambiar(e.target.value)}
        />
      </span>
    </label>
  );
}
