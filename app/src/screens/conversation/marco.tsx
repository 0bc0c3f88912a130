// The conversation's frame: the top bar (back, the chat's avatar and name) and
// the body below it, which the conversation's list and composer fill.
//
// Props (PropsDeConversacion):
// - hilo: the chat shown.
// - mensajeEnfocado: a message to show first (opening from a search result), or null.
// - persona: the signed-in person, the sender of what is written here.
// - repo: the chat repository of the current identity.
// - store: the backend store (direct reads and change feeds).
// - notificaciones: the local-notification service (passed on to a task's chat).
// - t: the catalogue lookup in the current language.
// - alVolver: the back button's action; closes the conversation.
//
// For a group, the title opens the group screen (loaded when first used).
import { lazy, Suspense, useEffect, useState } from 'react';
import { ArrowLeft } from 'lucide-react';
import type { ChatRepository } from '../../data/chat_repository';
import type { Traductor } from '../../data/chat_repository/contexto';
import { ThreadKind, otroIntegrante } from '../../data/models';
import type { ChatThread, OrvanPerson } from '../../data/models';
import type { SupabaseTesmaStore } from '../../data/store';
import { AvatarTesma } from '../../estilo/chat_piezas';
import type { TesmaNotifications } from '../../services/notification_service';
import './marco.css';

const cargarGrupo = () => import('../group/vista');
const PantallaDeGrupo = lazy(async () => ({ default: (await cargarGrupo()).GroupScreen }));

export interface PropsDeConversacion {
  readonly hilo: ChatThread;
  readonly mensajeEnfocado: string | null;
  readonly persona: OrvanPerson;
  readonly repo: ChatRepository;
  readonly store: SupabaseTesmaStore;
  readonly notificaciones: TesmaNotifications;
  readonly t: Traductor;
  readonly alVolver: () => void;
}

export function PantallaDeConversacion({ hilo, persona, repo, t, alVolver }: PropsDeConversacion) {
  const otro = otroIntegrante(hilo, persona.id);
  const grupo = hilo.contextType !== ThreadKind.personal;
  const deGrupo = hilo.contextType === ThreadKind.project;
  const atras = t('chat', 'onboarding_btn_back');
  const [grupoAbierto, setGrupoAbierto] = useState(false);
  useEffect(() => {
    // Fetched while the chat is open, so the group screen opens at once, also offline.
    if (deGrupo) cargarGrupo().catch(() => undefined);
  }, [deGrupo]);
  // The name saved in the group screen shows at once; the next load brings the rest.
  const [nombre, setNombre] = useState<string | null>(null);
  const titulo = nombre ?? hilo.name;
  const cabecera = (
    <>
      <AvatarTesma nombre={titulo} semilla={otro ?? hilo.id} tamano={36} grupo={grupo} fotoDe={otro} />
      <h1 className="conversacion__nombre">{titulo}</h1>
    </>
  );
  return (
    <div className="conversacion">
      <header className="conversacion__barra">
        <button type="button" className="conversacion__atras" aria-label={atras} title={atras} onClick={alVolver}>
          <ArrowLeft size={20} aria-hidden="true" />
        </button>
        {deGrupo ? (
          <button
            type="button"
            className="conversacion__titulo conversacion__titulo--boton"
            aria-label={`${t('chat', 'edit_chat_title')}: ${titulo}`}
            onClick={() => setGrupoAbierto(true)}
          >
            {cabecera}
          </button>
        ) : (
          <div className="conversacion__titulo">{cabecera}</div>
        )}
      </header>
      <div className="conversacion__cuerpo" />
      {grupoAbierto ? (
        <Suspense fallback={null}>
          <PantallaDeGrupo
            thread={hilo}
            persona={persona}
            repo={repo}
            t={t}
            alCerrar={(resultado) => {
              setGrupoAbierto(false);
              if (resultado) setNombre(resultado.name);
            }}
            cerrarConversacion={alVolver}
          />
        </Suspense>
      ) : null}
    </div>
  );
}
