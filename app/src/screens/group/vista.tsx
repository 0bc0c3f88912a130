// The group screen, shown over the conversation: the group's name, description
// and client, the WhatsApp link, the members, adding and removing them, and
// leaving the group. Without the edit right everything is read-only, but the
// person may still leave.
//
// Props (GroupScreenProps):
// - thread: the group's thread (the conversation's current thread).
// - persona: the signed-in person.
// - repo: the chat repository of the current identity (its store serves the project read, the
//   rights and the WhatsApp section).
// - t: the catalogue lookup in the current language.
// - alCerrar: closes the screen; after a save it is given { name, description } (trimmed), to be
//   laid over the thread; otherwise null.
// - cerrarConversacion: closes the conversation (called after the person left the group).
// - abierta: false plays the closing slide (the caller unmounts afterwards); true unless given.
import { CloudOff, LogOut, UserMinus, UserPlus } from 'lucide-react';
import { useEffect, useId, useRef } from 'react';
import type { ChatRepository } from '../../data/chat_repository';
import type { Translator } from '../../data/chat_repository/context';
import { HistorialPorFiltro } from '../../data/historial_por_filtro';
import type { OrvanPerson } from '../../data/models';
import { useEstado, useUltimas } from '../../estado/usar_estado';
import { avisar, confirmar, mostrarHoja } from '../../estilo/avisos';
import { AvatarTesma } from '../../estilo/chat_piezas';
import {
  Boton,
  BotonReintentar,
  BotonDeIcono,
  CampoDeTexto,
  FilaDeLista,
  GrupoDeFilas,
  MarcoDeCampo,
  Pastilla,
  PantallaSobrepuesta,
  RuedaChica,
  TituloDeSeccion,
} from '../../estilo/piezas';
import { ControlGrupoWhatsapp } from '../../puente/controles_puente';
import { GroupScreenState, finDeFila, type DialogoDeConfirmacion, type GroupScreenDeps } from './estado';
import { HojaDeMiembros } from './hoja_miembros';
import './estilo.css';
import { SelectorDeCliente } from './selector_de_cliente';

export type { ResultadoDeGrupo } from './estado';

export interface GroupScreenProps extends Pick<GroupScreenDeps, 'thread' | 'persona' | 't' | 'cerrarConversacion'> {
  readonly repo: ChatRepository;
  readonly alCerrar: GroupScreenDeps['cerrar'];
  readonly abierta?: boolean;
}

function preguntar(d: DialogoDeConfirmacion): Promise<boolean> {
  return confirmar({ title: d.titulo, mensaje: d.mensaje ?? null, confirmLabel: d.confirmar, cancelLabel: d.cancelar, peligro: d.peligro ?? false });
}

/** The badge or button at the end of a member row. */
function FinDeMiembro(props: {
  readonly miembro: OrvanPerson;
  readonly estado: GroupScreenState;
  readonly duenio: string | null;
  readonly puedeEditar: boolean;
  readonly t: Translator;
}) {
  const { miembro, estado, duenio, puedeEditar, t } = props;
  switch (finDeFila(miembro, estado.persona, duenio, puedeEditar)) {
    case 'vos':
      return <Pastilla texto={t('chat', 'edit_chat_you')} color="var(--color-primary-text)" fondo="var(--color-primary-light)" />;
    case 'propietario':
      return <Pastilla texto={t('chat', 'edit_chat_owner_badge')} color="var(--color-warning-text)" fondo="var(--color-status-warning-bg)" />;
    case 'quitar':
      return (
        <BotonDeIcono
          icono={UserMinus}
          etiqueta={t('chat', 'edit_chat_remove_member')}
          color="var(--color-error-text)"
          tamano={22}
          alTocar={() => void estado.removeMember(miembro)}
        />
      );
    default:
      return null;
  }
}

export function GroupScreen(props: GroupScreenProps) {
  const { thread, persona, repo, t } = props;
  // The parent may hand new callbacks, a new lookup or a new thread object (same chat) on every
  // draw; the state class is made once per chat and person and always reaches the latest ones.
  const ultimas = useUltimas(props);
  const [s, estado] = useEstado(() => {
    const historial = new HistorialPorFiltro(repo.store);
    return new GroupScreenState({
      thread,
      persona,
      repo,
      permisos: (th, p) => historial.permisosDelGrupo(th, p),
      t: (espacio, clave) => ultimas.current.t(espacio, clave),
      confirmar: preguntar,
      avisar,
      cerrar: (resultado) => ultimas.current.alCerrar(resultado),
      cerrarConversacion: () => ultimas.current.cerrarConversacion(),
    });
  }, [thread.id, persona.id, persona.institutionId, repo]);

  const campoNombre = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (s.focoEnNombre > 0) campoNombre.current?.focus();
  }, [s.focoEnNombre]);

  // An add sheet still open when the screen goes away is closed with it.
  const cerrarHojaAbierta = useRef<(() => void) | null>(null);
  useEffect(() => () => cerrarHojaAbierta.current?.(), [estado]);

  const abrirHoja = () => {
    const hoja = estado.addMembers();
    if (hoja === null) return;
    void mostrarHoja<OrvanPerson | null>(
      (cerrar) => {
        cerrarHojaAbierta.current = () => cerrar(null);
        return <HojaDeMiembros hoja={hoja} grupo={estado} t={t} elegir={cerrar} />;
      },
      { ocupaAlto: true },
    ).then((elegido) => {
      cerrarHojaAbierta.current = null;
      void estado.cerrarHoja(elegido ?? null);
    });
  };

  const descripcionId = useId();
  const clienteId = useId();
  const notaId = useId();
  const soloLectura = !s.puedeEditar;
  // Read-only fields drop their frame and point a screen reader at the note that says why.
  const lectura = soloLectura ? { 'aria-describedby': notaId } : {};
  const claseDeCampo = soloLectura ? 'tesma-campo--lectura' : undefined;
  const proyecto = estado.proyecto;

  return (
    <PantallaSobrepuesta
      titulo={t('chat', 'edit_chat_title')}
      etiquetaAtras={t('chat', 'close')}
      alVolver={() => props.alCerrar(null)}
      abierta={props.abierta}
    >
      <div className="group">
        <div className="group__avatar">
          <AvatarTesma nombre={thread.name} semilla={thread.id} tamano={72} grupo />
        </div>

        <div className="group__campos">
          <CampoDeTexto
            refCampo={campoNombre}
            etiqueta={t('movil', 'groupName')}
            valor={s.nombre}
            alCambiar={(texto) => estado.cambiarNombre(texto)}
            error={s.errorDeNombre}
            readOnly={soloLectura}
            className={soloLectura ? 'tesma-campo--lectura' : undefined}
            {...lectura}
            enterKeyHint="next"
            autoComplete="off"
          />
          <MarcoDeCampo etiqueta={t('movil', 'description')} para={descripcionId} className={claseDeCampo}>
            <textarea
              id={descripcionId}
              className="tesma-campo__entrada group__descripcion"
              rows={1}
              value={s.descripcion}
              onChange={(e) => estado.cambiarDescripcion(e.target.value)}
              readOnly={soloLectura}
              {...lectura}
            />
          </MarcoDeCampo>
          {proyecto !== null ? (
            <MarcoDeCampo etiqueta={t('movil', 'chooseClient')} para={clienteId} className={claseDeCampo}>
              <SelectorDeCliente
                id={clienteId}
                className="tesma-campo__entrada group__cliente"
                clientes={s.clientes}
                elegido={s.cliente}
                ninguno={t('movil', 'none')}
                alElegir={(cliente) => estado.elegirCliente(cliente)}
                disabled={soloLectura}
                {...lectura}
              />
            </MarcoDeCampo>
          ) : null}

          {estado.puedeGuardar ? (
            <Boton
              className="group__guardar"
              disabled={s.guardando}
              aria-busy={s.guardando || undefined}
              aria-label={t('chat', 'save')}
              onClick={() => void estado.save()}
            >
              {s.guardando ? <RuedaChica color="currentColor" tamano={20} /> : t('chat', 'save')}
            </Boton>
          ) : null}
          {soloLectura && s.cargado && !s.fallo ? <p id={notaId} className="group__nota">{t('movil', 'groupReadOnly')}</p> : null}
        </div>

        <ControlGrupoWhatsapp threadId={thread.id} store={repo.store} t={t} />

        {s.fallo ? (
          <div className="group__fallo" role="alert">
            <CloudOff size={40} strokeWidth={1.5} className="group__fallo-icono" aria-hidden="true" />
            <p className="group__fallo-texto">{t('comun', 'errorOffline')}</p>
            <BotonReintentar texto={t('comun', 'retry')} alTocar={() => void estado.load()} />
          </div>
        ) : s.cargando && s.miembros.length === 0 ? (
          <div className="group__cargando" role="status" aria-label={t('chat', 'loading')}>
            <RuedaChica color="var(--color-primary)" tamano={22} />
          </div>
        ) : (
          <section aria-label={t('chat', 'members')}>
            <TituloDeSeccion texto={`${t('chat', 'members')} · ${s.miembros.length}`} />
            <GrupoDeFilas etiqueta={t('chat', 'members')}>
              {[
                ...s.miembros.map((m) => (
                  <FilaDeLista
                    key={m.id}
                    titulo={m.name}
                    subtitulo={m.email || null}
                    inicio={<AvatarTesma nombre={m.name} semilla={m.id} fotoDe={m.id} tamano={36} />}
                    final={<FinDeMiembro miembro={m} estado={estado} duenio={s.duenio} puedeEditar={s.puedeEditar} t={t} />}
                  />
                )),
                ...(s.puedeEditar
                  ? [<FilaDeLista key="agregar" icono={UserPlus} titulo={t('chat', 'actionAddMembers')} alTocar={abrirHoja} />]
                  : []),
              ]}
            </GrupoDeFilas>
          </section>
        )}

        <div className="group__salir">
          <GrupoDeFilas>
            <FilaDeLista icono={LogOut} titulo={t('chat', 'actionLeaveGroup')} peligro alTocar={() => void estado.leave()} />
          </GrupoDeFilas>
        </div>
      </div>
    </PantallaSobrepuesta>
  );
}
