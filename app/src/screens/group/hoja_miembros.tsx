// The add-members sheet: a search field, a thin progress line while a search
// runs, the stale strip after a failed one, and the candidates. Tapping one
// closes the sheet with that person.
import { CloudOff, UserPlus, UserSearch } from 'lucide-react';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { Translator } from '../../data/chat_repository/context';
import type { OrvanPerson } from '../../data/models';
import { AvatarTesma } from '../../estilo/chat_piezas';
import { BotonReintentar, CampoDeBusqueda, EncabezadoDeHoja, Pastilla } from '../../estilo/piezas';
import type { GroupScreenState } from './estado';
import { candidatosDeHoja, esExterno, type HojaDeMiembrosState } from './hoja_miembros_estado';

/**
 * The props carry the two live state objects, not arrays copied from them, so an open sheet
 * follows later changes in either.
 */
export interface HojaDeMiembrosProps {
  /**
   * Made and disposed by `GroupScreenState`, which keeps it 500 ms after closing so the sheet can
   * still draw while it slides away; this component must not dispose it.
   */
  readonly hoja: HojaDeMiembrosState;
  readonly grupo: GroupScreenState;
  readonly t: Translator;
  /** Closes the sheet with the chosen person. */
  readonly elegir: (persona: OrvanPerson) => void;
}

/**
 * The whole row is one button, and tapping it only hands the person to `elegir`. The member is
 * added later, when the closed sheet's result reaches `cerrarHoja` in the group state.
 */
function FilaDeCandidato({ candidato, externo, t, elegir }: {
  readonly candidato: OrvanPerson;
  readonly externo: boolean;
  readonly t: Translator;
  readonly elegir: (persona: OrvanPerson) => void;
}) {
  return (
    <button type="button" className="group-candidato tesma-boton-fila" onClick={() => elegir(candidato)}>
      <AvatarTesma nombre={candidato.name} semilla={candidato.id} fotoDe={candidato.id} tamano={40} />
      <span className="group-candidato__textos">
        <span className="group-candidato__nombre">{candidato.name}</span>
        {candidato.email ? <span className="group-candidato__correo">{candidato.email}</span> : null}
      </span>
      {externo ? (
        <Pastilla texto={t('chat', 'edit_chat_external_badge')} color="var(--color-info-text)" fondo="var(--color-status-info-bg)" />
      ) : null}
      <UserPlus size={22} className="group-candidato__agregar" aria-hidden="true" />
    </button>
  );
}

export function HojaDeMiembros({ hoja, grupo, t, elegir }: HojaDeMiembrosProps) {
  const h = useSyncExternalStore(hoja.subscribe, hoja.getSnapshot, hoja.getSnapshot);
  // Needed as well as the sheet's own state: the edit right arrives before the colleagues during a
  // load, so the sheet can open with `colegas` still empty and must redraw when they come.
  const g = useSyncExternalStore(grupo.subscribe, grupo.getSnapshot, grupo.getSnapshot);
  // With "a" typed, no search runs and the colleagues are filtered on the device. With "an", those
  // local matches stay until the first answer replaces them. An answer of `[]` is not null, so it
  // shows the empty message and does not fall back to colleagues.
  const candidatos = candidatosDeHoja(h, g.colegas, g.miembros);
  const persona = grupo.persona;
  // The sheet's own focus handling runs after our effects; the field takes the focus just after it.
  const campo = useRef<HTMLInputElement>(null);
  // The empty dependency list asks for focus once per mount; repeating it on later draws could
  // pull focus back from the retry button or a row.
  useEffect(() => {
    const pedido = requestAnimationFrame(() => campo.current?.focus());
    // Drops the request if the sheet unmounts before that frame.
    return () => cancelAnimationFrame(pedido);
  }, []);

  // A failed search leaves `resultados` as it was, so the strip appears above the earlier
  // candidates, which can still be tapped. Submitting the field shares the retry's path and skips
  // the 300 ms pause.
  return (
    <div className="group-hoja">
      <EncabezadoDeHoja titulo={t('chat', 'actionAddMembers')} />
      <div className="group-hoja__busqueda">
        <CampoDeBusqueda
          valor={h.texto}
          pista={t('chat', 'members_team_placeholder')}
          autoFoco
          refCampo={campo}
          alCambiar={(texto) => hoja.cambiarTexto(texto)}
          alEnviar={() => hoja.reintentar()}
        />
      </div>
      <div className="group-hoja__progreso" aria-hidden={!h.buscando}>
        {h.buscando ? <div className="group-hoja__barra" role="progressbar" aria-label={t('chat', 'members_searching')} /> : null}
      </div>
      {h.fallo ? (
        <div className="group-hoja__franja" role="status">
          <CloudOff size={18} aria-hidden="true" />
          <span className="group-hoja__franja-texto">{t('movil', 'stalePeople')}</span>
          <BotonReintentar variante="texto" texto={t('comun', 'retry')} alTocar={() => hoja.reintentar()} />
        </div>
      ) : null}
      {candidatos.length === 0 ? (
        <div className="group-hoja__vacio">
          <UserSearch size={56} strokeWidth={1.5} className="group-hoja__vacio-icono" aria-hidden="true" />
          <p className="group-hoja__vacio-texto">
            {h.texto !== '' ? t('chat', 'members_no_results') : t('chat', 'edit_chat_no_members_found')}
          </p>
        </div>
      ) : (
        <div className="group-hoja__lista">
          <Virtuoso
            style={{ height: '100%' }}
            data={candidatos}
            computeItemKey={(_i, c) => c.id}
            itemContent={(_i, c) => <FilaDeCandidato candidato={c} externo={esExterno(c, persona)} t={t} elegir={elegir} />}
          />
        </div>
      )}
    </div>
  );
}
