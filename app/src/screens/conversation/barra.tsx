// The top bar: back, the chat's avatar and name with the typing or members line,
// search, the filter menu and the more menu.
import { ArrowLeft, Check, EllipsisVertical, FileText, ListFilter, ListFilterPlus, Search, Users } from 'lucide-react';
import { useEffect, useId, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ThreadKind, otroIntegrante } from '../../data/models';
import { AvatarTesma } from '../../estilo/chat_piezas';
import type { Icono } from '../../estilo/icono';
import { useConversacion } from './contexto_vista';
import { subtitulo } from './lista/elementos';
import { FILTROS, type FiltroDeConversacion } from './lista/estado';

/**
 * Draws the chat's header from two stores, the conversation's state and its list's state, and
 * sends every action back to the conversation state or to the export callback. `Barra` turns the
 * filters and the extra actions into plain option arrays; `Menu` draws either array and keeps only
 * whether it is open. A pick closes the menu, then runs the option's own callback, and the new
 * filter returns through the list's snapshot to move the check mark. Typing these labels as a
 * Record makes a filter without a label a compile error.
 */
const ETIQUETAS_DE_FILTRO: Readonly<Record<FiltroDeConversacion, string>> = {
  all: 'labelAll',
  messages: 'labelMessages',
  tasks: 'labelTasks',
  files: 'labelFiles',
  activity: 'chat_filter_log',
};

/**
 * One entry of a `Menu`, carrying its own action so that the menu needs no knowledge of what it
 * offers.
 */
interface OpcionDeMenu {
  /**
   * Used as the React key, so it must be unique within one menu.
   */
  readonly clave: string;
  readonly etiqueta: string;
  readonly icono?: Icono;
  /**
   * Read only when the menu is `marcable`; left out, it counts as not marked.
   */
  readonly marcada?: boolean;
  readonly alElegir: () => void;
}

/** A button that opens a small menu under it; Escape or a tap outside closes it. */
function Menu({ icono: IconoMenu, etiqueta, color, opciones, marcable = false }: { readonly icono: Icono; readonly etiqueta: string; readonly color?: string; readonly opciones: readonly OpcionDeMenu[]; readonly marcable?: boolean }) {
  const [abierto, setAbierto] = useState(false);
  const id = useId();
  // Wraps the button as well as the list. A press on the button therefore counts as inside;
  // otherwise pointerdown would close the menu and the click that follows would open it again.
  const caja = useRef<HTMLDivElement>(null);
  const boton = useRef<HTMLButtonElement>(null);
  // The document listeners exist only while the menu is open, so closed menus cost nothing and do
  // not react to Escape.
  useEffect(() => {
    if (!abierto) return;
    const fuera = (e: PointerEvent) => {
      if (caja.current && !caja.current.contains(e.target as Node)) setAbierto(false);
    };
    // Escape removes the focused option from the page, so focus is put back on the button. A tap
    // outside leaves focus to whatever was tapped.
    const tecla = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        setAbierto(false);
        boton.current?.focus();
      }
    };
    document.addEventListener('pointerdown', fuera);
    document.addEventListener('keydown', tecla);
    // The effect runs after the list is in the DOM, so its first option can take focus. The prefix
    // match covers both roles, `menuitem` and `menuitemradio`.
    caja.current?.querySelector<HTMLElement>('[role^="menuitem"]')?.focus();
    // Runs on closing and on unmounting; removal needs the same function objects that were added.
    return () => {
      document.removeEventListener('pointerdown', fuera);
      document.removeEventListener('keydown', tecla);
    };
  }, [abierto]);
  return (
    <div className="conv-menu" ref={caja}>
      <button
        ref={boton}
        type="button"
        className="conv-icono"
        aria-label={etiqueta}
        title={etiqueta}
        aria-haspopup="menu"
        aria-expanded={abierto}
        aria-controls={abierto ? id : undefined}
        style={color ? { color } : undefined}
        onClick={() => setAbierto((a) => !a)}
      >
        <IconoMenu size={22} aria-hidden="true" />
      </button>
      {abierto ? (
        <div className="conv-menu__lista" role="menu" id={id} aria-label={etiqueta}>
          {opciones.map((o) => {
            // JSX treats a lowercase tag as an HTML element, so the icon needs a capitalised name
            // to render as a component.
            const IconoOpcion = o.icono;
            return (
              <button
                key={o.clave}
                type="button"
                role={marcable ? 'menuitemradio' : 'menuitem'}
                aria-checked={marcable ? (o.marcada ?? false) : undefined}
                className="conv-menu__opcion"
                onClick={() => {
                  // Closed before acting, so the menu is already on its way out whatever the
                  // action opens.
                  setAbierto(false);
                  o.alElegir();
                }}
              >
                {IconoOpcion ? <IconoOpcion size={20} aria-hidden="true" /> : null}
                <span className="conv-menu__etiqueta">{o.etiqueta}</span>
                {marcable && o.marcada ? <Check size={18} aria-hidden="true" /> : null}
              </button>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}

export function Barra({ alExportar }: { readonly alExportar?: (() => void) | undefined }) {
  const { estado, t, persona } = useConversacion();
  const s = useSyncExternalStore(estado.subscribe, estado.getSnapshot);
  // Subscribed separately because the filter and the members are read from the list's own
  // snapshot, not from `s`.
  const l = useSyncExternalStore(estado.lista.subscribe, estado.lista.getSnapshot);
  const hilo = s.hilo;
  const otro = otroIntegrante(hilo, persona.id);
  // Anything that is not personal counts as a group here, projects included; only a project gets
  // the title button and the group entry.
  const grupo = hilo.contextType !== ThreadKind.personal;
  const proyecto = hilo.contextType === ThreadKind.project;
  // A null result draws no second line at all.
  const linea = subtitulo(s.tipeando, grupo, l.miembros, persona.id, { escribiendo: t('chat', 'chat_typing'), vos: t('chat', 'edit_chat_you') });
  const atras = t('chat', 'onboarding_btn_back');
  // Built once and placed below in either a button or a plain div. With no other member found, the
  // avatar's seed falls back to the chat's id.
  const titulo: ReactNode = (
    <>
      <AvatarTesma nombre={hilo.name} semilla={otro ?? hilo.id} tamano={36} grupo={grupo} fotoDe={otro} />
      <span className="conv-barra__textos">
        <h1 className="conv-barra__nombre">{hilo.name}</h1>
        {linea !== null ? (
          <span className={`conv-barra__linea${s.tipeando !== null ? ' conv-barra__linea--tipeando' : ''}`} aria-live="polite">
            {linea}
          </span>
        ) : null}
      </span>
    </>
  );
  // Follows the order of `FILTROS`; the mark comes from the list's current filter, not from the
  // last tap.
  const filtros: OpcionDeMenu[] = FILTROS.map((f) => ({
    clave: f,
    etiqueta: t('chat', ETIQUETAS_DE_FILTRO[f]),
    marcada: l.filtro === f,
    alElegir: () => void estado.elegirFiltro(f),
  }));
  // May stay empty, and then the menu's button is not drawn. A personal chat without `alExportar`
  // gets no entries; a project chat with it gets two, the export first.
  const mas: OpcionDeMenu[] = [];
  if (alExportar) mas.push({ clave: 'pdf', etiqueta: t('chat', 'gantt_pdf_export'), icono: FileText, alElegir: alExportar });
  if (proyecto) mas.push({ clave: 'group', etiqueta: t('chat', 'edit_chat_title'), icono: Users, alElegir: () => void estado.openGroup() });
  // The filter button itself shows when something is filtered: with 'all' it has the plain icon
  // and no colour, with 'files' the other icon and the primary colour.
  return (
    <header className="conv-barra">
      <button type="button" className="conv-icono" aria-label={atras} title={atras} onClick={estado.deps.back}>
        <ArrowLeft size={20} aria-hidden="true" />
      </button>
      {proyecto ? (
        // Named by what it shows, with what it does read first: a name of its own would leave out the visible line.
        <button type="button" className="conv-barra__titulo conv-barra__titulo--boton" onClick={() => void estado.openGroup()}>
          <span className="tesma-solo-lector">{`${t('chat', 'edit_chat_title')}: `}</span>
          {titulo}
        </button>
      ) : (
        <div className="conv-barra__titulo">{titulo}</div>
      )}
      <div className="conv-barra__acciones">
        <button type="button" className="conv-icono" aria-label={t('movil', 'searchHere')} title={t('movil', 'searchHere')} onClick={() => void estado.buscar()}>
          <Search size={22} aria-hidden="true" />
        </button>
        <Menu
          icono={l.filtro === 'all' ? ListFilter : ListFilterPlus}
          etiqueta={t('movil', 'filterMessages')}
          color={l.filtro === 'all' ? undefined : 'var(--color-primary-text)'}
          opciones={filtros}
          marcable
        />
        {mas.length > 0 ? <Menu icono={EllipsisVertical} etiqueta={t('chat', 'submenu_chat')} opciones={mas} /> : null}
      </div>
    </header>
  );
}
