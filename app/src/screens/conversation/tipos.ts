// What the conversation is given: the chat, the person, the repository and the
// store it reads, and the ports through which it asks the screen for a sheet, a
// dialog or a notice (so the state stays free of the DOM).
import type { ChatRepository } from '../../data/chat_repository';
import type { Translator } from '../../data/chat_repository/context';
import type { HistorialPorFiltro } from '../../data/historial_por_filtro';
import type { ChatMessage, ChatThread, OrvanPerson, Row } from '../../data/models';
import type { CanalDeEscritura, ChangeKind, ChangesOptions, ChangeSubscription, SelectOptions } from '../../data/store';
import type { Temporizadores } from '../../estado/disposables';
import type { HapticFeedback } from '../../platform/haptics';
import type { SharedFile, ShareResult } from '../../platform/file_share';
import type { Download } from '../../platform/download_with_progress';
import type { OfertaDeAcciones } from './acciones/oferta';
import type { PuertosDeVoz } from './voz/estado';
import type { PartesDeps } from './partes_tipos';

export type RepoDeConversacion = Pick<
  ChatRepository,
  | 'recoverUploading'
  | 'resumeUploads'
  | 'messages'
  | 'pins'
  | 'memberRows'
  | 'membersOf'
  | 'chatTasks'
  | 'reactions'
  | 'rejectedForThread'
  | 'pendingForThread'
  | 'othersLastRead'
  | 'read'
  | 'flushQueue'
  | 'takeRejected'
  | 'retryRejected'
  | 'discardQueued'
  | 'toggleReaction'
  | 'pin'
  | 'unpin'
  | 'canEdit'
  | 'edit'
  | 'remove'
  | 'forward'
  | 'isAttachment'
  | 'threads'
  | 'ask'
  | 'queueNudge'
  | 'queueCelebrate'
  | 'queueMessage'
  | 'queueText'
  | 'queueReply'
  | 'send'
  | 'pendingCount'
  | 'waitsForConnection'
  | 'attachmentUrl'
  | 'attach'
  | 'saveTranscript'
>;

export interface TiendaDeConversacion {
  select(table: string, opts?: SelectOptions): Promise<Row[]>;
  /** A feed's rows; `kind` says what happened to the row (a feed that cannot tell leaves it out). */
  changes(table: string, onRow: (row: Row, kind?: ChangeKind) => void, opts?: ChangesOptions): ChangeSubscription;
  /** The typing broadcast; null when the backend client cannot give one. */
  typing(threadId: string, onTyping: (payload: Row) => void): CanalDeEscritura | null;
  /** A stored file's link (a voice note's audio). */
  openReference(referenceId: string): Promise<string>;
}

export type HistorialDeConversacion = Pick<HistorialPorFiltro, 'hayAnteriores' | 'anteriores' | 'pagina' | 'tareasDelContexto' | 'quitarSubidaPendiente'>;

export interface BorradoresDeConversacion {
  loadDraft(threadId: string): Promise<string | null>;
  saveDraft(threadId: string, text: string): Promise<void>;
}

/** A yes/no dialog. */
export interface Pregunta {
  readonly titulo: string;
  readonly mensaje?: string;
  readonly confirmar: string;
  readonly cancelar: string;
  readonly peligro?: boolean;
}

/** A one-field dialog (another reaction, an edit). */
export interface PedidoDeTexto {
  readonly tipo: 'reaccion' | 'edicion';
  readonly titulo: string;
  readonly valor: string;
}

/** What the state asks of the screen around it. */
export interface PuertosDeConversacion {
  avisar(texto: string, error: boolean): void;
  /** A brief notice that is not an error. */
  showFriendly(texto: string): void;
  confirmar(p: Pregunta): Promise<boolean>;
  /** The actions sheet; the chosen result ("copy", "react:👍", ...) or undefined when dismissed. */
  elegirAccion(m: ChatMessage, oferta: OfertaDeAcciones): Promise<string | undefined>;
  pedirTexto(p: PedidoDeTexto): Promise<string | undefined>;
  /** The forward picker: the chosen thread ids, or undefined when dismissed. */
  elegirChats(hilos: readonly ChatThread[]): Promise<ReadonlySet<string> | undefined>;
  /** The assistant's answer, seen only by the asker. */
  mostrarRespuesta(titulo: string, texto: string, cerrar: string): void;
  /** A notice that stays until dismissed, with one action. */
  avisoConAccion(texto: string, accion: string, alTocar: () => void): void;
  ocultarAviso(): void;
  copiar(texto: string): Promise<void>;
  /** Opens a link in another application (the system browser or viewer). */
  abrirEnlace(url: string): Promise<void>;
  reducirAnimaciones(): boolean;
  /** Fetches a file's link (the plain HTTP client); without it files are only opened outside the app. */
  readonly descargar?: Download;
  /** Hands a file brought to the phone to the platform: the share sheet, or a download. */
  guardarArchivo?(archivo: SharedFile): Promise<ShareResult>;
  /** The light tap under the finger (a long press opening a sheet, a recording starting or stopping). */
  readonly haptica?: HapticFeedback;
  /** Calls back when the network comes back (and the app is shown again); returns the release. */
  alReconectar?(fn: () => void): () => void;
  /** Opens the group screen; resolves with the changed fields, or null. */
  abrirGrupo(hilo: ChatThread): Promise<Row | null>;
  /** The message search sheet of this chat; the chosen message or null. */
  buscar(hilo: ChatThread): Promise<ChatMessage | null>;
}

/** The list's scroll position, given by the view once it is laid out. */
export interface PuertoDeLista {
  /** Offset and maximum extent; null while not laid out. */
  medida(): { readonly offset: number; readonly extension: number } | null;
  /** After the next frame. */
  saltarA(offset: number): void;
  alFinal(): void;
  alInicio(): void;
  /** Puts the keyboard's focus in the composer. */
  enfocarComposer(): void;
}

export interface ConversationScreenDeps {
  readonly thread: ChatThread;
  readonly focusMessageId: string | null;
  readonly person: OrvanPerson;
  readonly repo: RepoDeConversacion;
  readonly store: TiendaDeConversacion;
  readonly historial: HistorialDeConversacion;
  readonly borradores: BorradoresDeConversacion;
  readonly t: Translator;
  readonly back: () => void;
  readonly ui: PuertosDeConversacion;
  readonly temporizadores?: Temporizadores;
  readonly now?: () => Date;
  readonly uuid?: () => string;
  /** The recorder, files and speech engine of this conversation; without them there are no voice notes. */
  readonly voz?: () => PuertosDeVoz;
  /** The task cards', attachments' and WhatsApp's own calls and dialogs. */
  readonly partes?: PartesDeps;
}
