// The group screen's WhatsApp section: whether the chat is linked to a WhatsApp
// group, the groups it can be linked to, and unlinking. It follows the link's
// changes live while shown.
//
// Props (ControlGrupoWhatsappProps):
// - threadId: the chat's id.
// - store: the backend store (the bridge calls and the change feed).
// - t: the catalogue lookup in the current language.
import { ChevronRight, CircleAlert, CirclePause, Link, Link2, Unlink, Users } from 'lucide-react';
import { useId } from 'react';
import type { Translator } from '../data/chat_repository/context';
import { textOf } from '../data/models';
import { useEstado, useUltimas } from '../estado/usar_estado';
import { confirmar } from '../estilo/avisos';
import { Boton, FilaDeLista, GrupoDeFilas, RuedaChica, TituloDeSeccion, type Icono } from '../estilo/piezas';
import {
  ControlGrupoWhatsappState,
  muestraBotonDeLigar,
  muestraDesligar,
  type PreguntaDeControl,
  type TiendaDeControl,
} from './controles_puente_estado';
import type { LinkStatus } from './cliente_puente';
import './controles_puente.css';

export interface ControlGrupoWhatsappProps {
  readonly threadId: string;
  /**
   * Keep the same object between draws: it is one of the values the section's state is keyed on,
   * so a fresh store object on each draw would start the state over and lose the groups already
   * fetched.
   */
  readonly store: TiendaDeControl;
  readonly t: Translator;
}

/**
 * Turns the state's question into the app's dialog, so the state class never touches the
 * interface. The state awaits the answer before it changes the link, and a false leaves the link
 * as it was.
 */
function preguntar(p: PreguntaDeControl): Promise<boolean> {
  return confirmar({ title: p.titulo, mensaje: p.mensaje, confirmLabel: p.confirmar, cancelLabel: p.cancelar, peligro: p.peligro });
}

/**
 * Keyed by every LinkStatus, so a new status fails to compile until it has a line here. `clave` is
 * a key of the `chat` catalogue rather than finished text, so the wording follows the language of
 * each draw.
 */
const LINEAS_DE_ESTADO: Readonly<Record<LinkStatus, { readonly clase: string; readonly icono: Icono; readonly clave: string }>> = {
  active: { clase: 'control-wa__estado control-wa__estado--conectado', icono: Link, clave: 'wa_connected' },
  paused: { clase: 'control-wa__estado control-wa__estado--pausa', icono: CirclePause, clave: 'wa_paused' },
  none: { clase: 'control-wa__estado', icono: Unlink, clave: 'wa_not_linked' },
};

function LineaDeEstado({ estado, t }: { readonly estado: LinkStatus; readonly t: Translator }) {
  // The icon gets a capitalised name because JSX reads a lower-case tag as an HTML element.
  const { clase, icono: IconoDeEstado, clave } = LINEAS_DE_ESTADO[estado];
  return (
    <p className={clase}>
      <IconoDeEstado size={18} aria-hidden="true" />
      <span>{t('chat', clave)}</span>
    </p>
  );
}

export function ControlGrupoWhatsapp({ threadId, store, t }: ControlGrupoWhatsappProps) {
  // A new lookup on every draw must not restart the section: it always reads the latest one.
  const ultimaT = useUltimas(t);
  // `t` is left out of the key list, and the wrapper looks up `ultimaT.current` at each call.
  // Questions and errors made later therefore use the current language, while an error already
  // stored keeps the language it was made in.
  const [s, estado] = useEstado(
    () => new ControlGrupoWhatsappState(threadId, store, (espacio, clave) => ultimaT.current(espacio, clave), preguntar),
    [threadId, store],
  );
  // Derived from the snapshot's link row, and "none" also covers a link not read yet, so the
  // drawing below checks `cargandoVinculo` before it shows the status line.
  const vinculo = estado.estado;
  const tituloId = useId();
  // Offered groups come first and unlinking last: a paused link with two groups offered gives
  // three rows, an active one with none gives one, and an unlinked chat with none gives an empty
  // list, which draws no row group. The index in the key keeps rows distinct if two groups share a
  // `chat_id`.
  const filas = [
    ...s.grupos.map((grupo, i) => (
      <FilaDeLista
        key={`g-${textOf(grupo['chat_id'])}-${i}`}
        icono={Users}
        titulo={textOf(grupo['name'])}
        final={<ChevronRight size={20} aria-hidden="true" />}
        alTocar={() => void estado.connect(grupo)}
        deshabilitada={s.ocupado}
      />
    )),
    ...(muestraDesligar(vinculo)
      ? [
          <FilaDeLista
            key="desligar"
            icono={Unlink}
            titulo={t('chat', 'wa_unlink')}
            peligro
            alTocar={() => void estado.disconnect()}
            deshabilitada={s.ocupado}
          />,
        ]
      : []),
  ];

  // `|| undefined` drops `aria-busy` when idle instead of writing "false". `ocupado` turns true
  // only after the person confirms, so the disabled rows don't cover the time the dialog is open;
  // the state checks `ocupado` again after the answer for that.
  return (
    <section className="control-wa" aria-labelledby={tituloId} aria-busy={s.ocupado || s.listando || undefined}>
      <div id={tituloId}>
        <TituloDeSeccion texto={t('chat', 'wa_link_title')} />
      </div>
      <div className="control-wa__cuerpo">
        {s.cargandoVinculo ? (
          <div className="control-wa__cargando" role="status" aria-label={t('chat', 'loading')}>
            <RuedaChica color="var(--color-primary)" tamano={18} />
          </div>
        ) : (
          <LineaDeEstado estado={vinculo} t={t} />
        )}
        <p className="control-wa__explicacion">{t('chat', 'wa_explain')}</p>
        {s.error ? (
          <p className="control-wa__error" role="alert">
            <CircleAlert size={18} aria-hidden="true" />
            <span>{s.error}</span>
          </p>
        ) : null}
        {muestraBotonDeLigar(vinculo) ? (
          <Boton variante="texto" className="control-wa__ligar" disabled={s.listando || s.ocupado} onClick={() => void estado.listGroups()}>
            <Link2 size={18} aria-hidden="true" />
            {t('chat', 'wa_link')}
          </Boton>
        ) : null}
        {s.listando ? (
          <div className="control-wa__cargando" role="status" aria-label={t('chat', 'loading')}>
            <RuedaChica color="var(--color-primary)" tamano={18} />
          </div>
        ) : null}
      </div>
      {filas.length > 0 ? <GrupoDeFilas etiqueta={t('chat', 'wa_link_title')}>{filas}</GrupoDeFilas> : null}
    </section>
  );
}
