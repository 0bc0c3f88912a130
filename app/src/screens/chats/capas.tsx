// The screens opened over the chats list: my tasks, the new chat and the settings. They live
// beside the list, not inside it: a notice that makes the list afresh leaves the one open, and
// any dialog it shows, as they are (a screen mounted anew would cover that dialog and take its
// answer away from the screen that asked).
//
// Props (PropsDeCapasDeChats):
// - capa: the screen open, or sliding out; null when none.
// - cerrar(recargar): closes it; with recargar the list loads again (it may have changed).
// - de: what the chats screen was given, handed on to the screen open.
import { lazy, Suspense } from 'react';
import type { ChatRepository } from '../../data/chat_repository';
import type { ChatThread } from '../../data/models';
import type { ModoDeTema } from '../../estilo/paleta';
import type { ServicioDeAvisos, SettingsScreenDeps } from '../settings/estado';

// Separate chunks, so the first screen starts sooner; fetched once the list is up, so they open
// at once later, with or without network.
const cargarAjustes = () => import('../settings/vista');
const cargarTareas = () => import('../my_tasks/vista');
const cargarNuevoChat = () => import('../new_chat/vista');
const SettingsScreen = lazy(async () => ({ default: (await cargarAjustes()).SettingsScreen }));
const MyTasksScreen = lazy(async () => ({ default: (await cargarTareas()).MyTasksScreen }));
const NewChatScreen = lazy(async () => ({ default: (await cargarNuevoChat()).NewChatScreen }));

/** The screens' code, fetched ahead; a failed fetch is tried again when the screen is opened. */
export function precargarCapas(): void {
  for (const cargar of [cargarAjustes, cargarTareas, cargarNuevoChat]) cargar().catch(() => undefined);
}

export type TipoDeCapa = 'tareas' | 'ajustes' | 'nuevo';
export interface Capa {
  readonly tipo: TipoDeCapa;
  /** False while it slides out. */
  readonly abierta: boolean;
}

/** A closed screen stays mounted this long, for its closing slide. */
export const SALIDA_DE_CAPA_MS = 260;

/** What the screens over the list are given by the chats screen. */
export interface DeLasCapas extends Pick<SettingsScreenDeps, 'session' | 'preferencias' | 't' | 'idioma' | 'modo' | 'estilo' | 'sistemaOscuro'> {
  readonly repo: ChatRepository;
  readonly notifications: ServicioDeAvisos;
  readonly setLanguage: (idioma: string) => Promise<void>;
  readonly setTheme: (modo: ModoDeTema) => Promise<void>;
  readonly setStyle: (estilo: string) => Promise<void>;
  readonly selectCompany: (institutionId: string) => Promise<void>;
  readonly signOut: () => Promise<void>;
  readonly abrirChat: (thread: ChatThread) => void;
}

export interface PropsDeCapasDeChats {
  readonly capa: Capa | null;
  readonly cerrar: (recargar: boolean) => void;
  readonly de: DeLasCapas;
}

export function CapasDeChats({ capa, cerrar, de }: PropsDeCapasDeChats) {
  const persona = de.session.person;
  return (
    <Suspense fallback={null}>
      {capa?.tipo === 'tareas' && persona ? (
        <MyTasksScreen
          repo={de.repo}
          persona={persona}
          t={de.t}
          abierta={capa.abierta}
          abrirChat={(thread) => {
            cerrar(false);
            de.abrirChat(thread);
          }}
          alCerrar={() => cerrar(false)}
        />
      ) : null}
      {capa?.tipo === 'nuevo' && persona ? (
        <NewChatScreen repo={de.repo} persona={persona} t={de.t} abierta={capa.abierta} abrirChat={(thread) => de.abrirChat(thread)} alCerrar={() => cerrar(true)} />
      ) : null}
      {capa?.tipo === 'ajustes' ? (
        <SettingsScreen
          session={de.session}
          notificaciones={de.notifications}
          preferencias={de.preferencias}
          t={de.t}
          idioma={de.idioma}
          modo={de.modo}
          estilo={de.estilo}
          sistemaOscuro={de.sistemaOscuro}
          setLanguage={de.setLanguage}
          setTheme={de.setTheme}
          setStyle={de.setStyle}
          selectCompany={de.selectCompany}
          signOut={de.signOut}
          abierta={capa.abierta}
          alCerrar={() => cerrar(true)}
        />
      ) : null}
    </Suspense>
  );
}
