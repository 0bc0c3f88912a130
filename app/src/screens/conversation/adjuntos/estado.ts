// Attachments in the conversation: the attach sheet, a photo or a file picked
// on the device (checked before anything is sent), a file linked from the
// product's storage or the drive through the file browser, and a message's file
// afterwards: its link opened outside the app, an upload left half-way that the
// server may have finished.
import type { ChatRepository } from '../../../data/chat_repository';
import type { Translator } from '../../../data/chat_repository/context';
import { UnsupportedOperationError } from '../../../data/errors';
import type { HistorialPorFiltro } from '../../../data/historial_por_filtro';
import { isSafeLink } from '../../../data/secure_link';
import { MetaKey, textOf, type ChatMessage, type OrvanPerson, type Row } from '../../../data/models';
import { ChatRepositoryFileTypes } from '../../../data/store/file_types';
import type { SharedFile } from '../../../platform/file_share';
import { downloadWithProgress, type Download } from '../../../platform/download_with_progress';
import { EstadoBase } from '../../../estado/estado_base';
import type { Temporizadores } from '../../../estado/disposables';
import type { FilePicker } from '../../../platform/file_picker';
import type { HistorialDeConversacion, Pregunta, RepoDeConversacion } from '../tipos';
import { seguirSubida, type ProgresoDeSubidasState } from './progreso';
import { excedeElLimite, revisarContenido, tipoDelNombre, type AvisoDeAdjunto } from './reglas';
import { safeFileName } from '../../../data/file_name';

export type RepoDeAdjuntos = Pick<ChatRepository, 'attach' | 'attachExisting' | 'availableFiles'>;
export type HistorialDeAdjuntos = Pick<HistorialPorFiltro, 'paginaDeArchivos'>;

export type OpcionDeAdjuntar = 'camera' | 'photo' | 'file' | 'orvan';
export type Proveedor = 'supabase' | 'google_drive';

export interface PuertosDeAdjuntos {
  /** The attach sheet; undefined when dismissed. */
  hojaDeAdjuntar(): Promise<OpcionDeAdjuntar | undefined>;
  /** The file browser's sheet over the given state; the chosen record, or undefined. */
  navegador(n: NavegadorDeArchivosState): Promise<Row | undefined>;
}

/** The chat's own calls for the files its messages carry (the conversation's repository, history and dialogs). */
export interface ArchivosDelChat {
  readonly repo: Pick<RepoDeConversacion, 'attachmentUrl' | 'recoverUploading'>;
  readonly historial: Pick<HistorialDeConversacion, 'quitarSubidaPendiente'>;
  abrirEnlace(url: string): Promise<void>;
  /** Fetches a file's link; without it a file is only opened outside the app. */
  readonly descargar?: Download;
  /** Hands a file brought to the phone to the platform (the share sheet, or a download). */
  readonly guardar?: (archivo: SharedFile) => Promise<unknown>;
  confirmar(p: Pregunta): Promise<boolean>;
  /** The messages the list shows now. */
  mensajes(): readonly ChatMessage[];
  quitarDeLaPantalla(messageId: string): void;
}

export interface ContextoDeAdjuntos {
  readonly repo: RepoDeAdjuntos;
  readonly historial: HistorialDeAdjuntos;
  readonly selector: FilePicker;
  readonly ui: PuertosDeAdjuntos;
  readonly person: OrvanPerson;
  readonly threadId: string;
  readonly t: Translator;
  readonly mostrada: boolean;
  load(): Promise<void>;
  avisar(texto: string, error: boolean): void;
  /** The screen's sending flag (it disables the attach button). */
  ponerEnviando(si: boolean): void;
  /** A bubble shown at once while the upload runs; the next reload replaces it. */
  mostrarPendiente(contenido: string, metadata: Readonly<Row>, tipo: string): { readonly id: string; listo(): void };
  /** How far each upload has got, shown in its bubbles. */
  readonly subidas: ProgresoDeSubidasState;
  /** How far each file being brought to the phone has got. */
  readonly bajadas: ProgresoDeSubidasState;
  readonly archivos: ArchivosDelChat;
}

export interface AdjuntosSnapshot {
  /** The name of the file being uploaded. */
  readonly subiendo: string | null;
}

const AVISOS: Readonly<Record<AvisoDeAdjunto, readonly ['comun' | 'movil', string]>> = {
  tipo: ['movil', 'fileTypeUnsupported'],
  tamano: ['comun', 'errorFileSize'],
  vacio: ['comun', 'errorUnexpected'],
};

export class AdjuntosState extends EstadoBase<AdjuntosSnapshot> {
  private readonly _enlaces = new Map<string, Promise<string>>();

  constructor(
    private readonly c: ContextoDeAdjuntos,
    temporizadores?: Temporizadores,
  ) {
    super({ subiendo: null }, temporizadores);
  }

  private get _mostrada(): boolean {
    return !this.disposed && this.c.mostrada;
  }

  private _avisar(aviso: AvisoDeAdjunto): void {
    const [espacio, clave] = AVISOS[aviso];
    if (this._mostrada) this.c.avisar(this.c.t(espacio, clave), true);
  }

  /** The composer's attach button. Never raises. */
  async openAttach(): Promise<void> {
    const opcion = await this.c.ui.hojaDeAdjuntar().catch(() => undefined);
    if (opcion === undefined || !this._mostrada) return;
    if (opcion === 'orvan') await this.attachFromOrvan();
    else await this.attach({ camera: opcion === 'camera', photo: opcion === 'photo' });
  }

  /** A photo or a file from the device, checked, then sent. Never raises. */
  async attach({ camera = false, photo = false }: { camera?: boolean; photo?: boolean } = {}): Promise<void> {
    const { selector, repo, person, threadId, t } = this.c;
    const foto = camera || photo;
    let elegido;
    try {
      elegido = foto ? await selector.pickPhoto({ camera: camera }) : await selector.pickFile();
    } catch {
      elegido = null;
    }
    if (elegido === null || !this._mostrada) return;
    const nombre = safeFileName(elegido.name);
    const revision = tipoDelNombre(elegido.name, { foto });
    if ('aviso' in revision) return this._avisar(revision.aviso);
    if (excedeElLimite(elegido.size)) return this._avisar('tamano');
    this.c.ponerEnviando(true);
    const subiendo: string[] = [];
    try {
      const bytes = await elegido.read();
      const aviso = revisarContenido(bytes, revision.tipo, { foto });
      if (aviso !== null) return this._avisar(aviso);
      if (!this._mostrada) return;
      this.set({ subiendo: nombre });
      // Not an outbox entry: the next reload (which brings the backend's own placeholder) replaces it.
      const pendiente = this.c.mostrarPendiente(nombre, { file_name: nombre, file_size: bytes.length, mime_type: revision.tipo }, foto ? 'image' : 'text');
      pendiente.listo();
      subiendo.push(pendiente.id);
      this.c.subidas.avanzar(subiendo, 0);
      await repo.attach(threadId, person, nombre, bytes, revision.tipo, { onProgress: seguirSubida(this.c.subidas, subiendo) });
      if (this._mostrada) await this.c.load();
    } catch (error) {
      if (!this._mostrada) return;
      const clave = error instanceof UnsupportedOperationError ? (['movil', 'fileTypeUnsupported'] as const) : (['comun', 'errorUnexpected'] as const);
      this.c.avisar(t(clave[0], clave[1]), true);
      // Whatever the backend kept (a placeholder to recover) shows after a reload.
      await this.c.load();
    } finally {
      this.c.subidas.terminar(subiendo);
      this.set({ subiendo: null });
      if (this._mostrada) this.c.ponerEnviando(false);
    }
  }

  /** The file browser; the chosen file is linked into the chat. Never raises. */
  async attachFromOrvan(): Promise<void> {
    const n = new NavegadorDeArchivosState(this.c.repo, this.c.historial);
    let elegido: Row | undefined;
    try {
      elegido = await this.c.ui.navegador(n);
    } catch {
      elegido = undefined;
    } finally {
      n.dispose();
    }
    if (elegido === undefined || !this._mostrada) return;
    try {
      await this.c.repo.attachExisting(this.c.threadId, this.c.person, elegido);
      if (this._mostrada) await this.c.load();
    } catch {
      if (!this._mostrada) return;
      this.c.avisar(this.c.t('comun', 'errorUnexpected'), true);
      await this.c.load();
    }
  }

  /** A picture's link, asked once per message for as long as the screen lives. */
  enlaceDeImagen(m: ChatMessage): Promise<string> {
    let enlace = this._enlaces.get(m.id);
    if (!enlace) {
      enlace = this.c.archivos.repo.attachmentUrl(m);
      this._enlaces.set(m.id, enlace);
    }
    return enlace;
  }

  /** The picture's retry: the link is asked again. */
  olvidarEnlace(messageId: string): void {
    this._enlaces.delete(messageId);
  }

  /** A file's link, opened outside the app; only a link that passes the secure-link rule. */
  async openFile(m: ChatMessage): Promise<void> {
    const { archivos, t } = this.c;
    try {
      const url = await archivos.repo.attachmentUrl(m);
      if (!isSafeLink(url)) throw new Error('Enlace no seguro');
      if (!this._mostrada) return;
      await archivos.abrirEnlace(url);
    } catch {
      if (this._mostrada) this.c.avisar(t('comun', 'errorOffline'), true);
    }
  }

  /**
   * Brings a message's file to the phone, its progress shown in the bubble, and hands it to the
   * platform (the share sheet on a phone, a download in a browser). One at a time per message;
   * only a link that passes the secure-link rule. Never raises.
   */
  async descargar(m: ChatMessage): Promise<void> {
    const { archivos, bajadas, t } = this.c;
    const bajar = archivos.descargar;
    const guardar = archivos.guardar;
    if (bajar === undefined || guardar === undefined) return this.openFile(m);
    if (bajadas.de(m.id) !== null) return;
    const ids = [m.id];
    bajadas.avanzar(ids, 0);
    try {
      const url = await archivos.repo.attachmentUrl(m);
      if (!isSafeLink(url)) throw new Error('Enlace no seguro');
      const bytes = await downloadWithProgress(bajar, url, ChatRepositoryFileTypes.maxBytes, (share) => bajadas.avanzar(ids, share));
      if (!this._mostrada) return;
      const nombre = textOf(m.metadata[MetaKey.fileName]) || m.content;
      const tipo = textOf(m.metadata[MetaKey.mimeType]) || 'application/octet-stream';
      await guardar({ name: nombre, mimeType: tipo, bytes });
    } catch {
      if (this._mostrada) this.c.avisar(t('comun', 'errorOffline'), true);
    } finally {
      bajadas.terminar(ids);
    }
  }

  /** Finishes an upload the server completed; otherwise offers to remove the stale message. */
  async recuperarSubida(m: ChatMessage): Promise<void> {
    const { archivos, person, threadId, t } = this.c;
    try {
      await archivos.repo.recoverUploading(threadId, person);
    } catch {
      if (this._mostrada) this.c.avisar(t('comun', 'errorOffline'), true);
      return;
    }
    if (!this._mostrada) return;
    await this.c.load();
    const recargado = archivos.mensajes().find((y) => y.id === m.id);
    if (!recargado || recargado.metadata[MetaKey.uploading] !== true || !this._mostrada || m.senderId !== person.id) return;
    const quitar = await archivos.confirmar({
      titulo: t('movil', 'retryUpload'),
      mensaje: t('movil', 'uploadLost'),
      cancelar: t('chat', 'cancel'),
      confirmar: t('movil', 'removeUpload'),
    });
    if (!quitar || !this._mostrada) return;
    try {
      await archivos.historial.quitarSubidaPendiente(m, person);
      archivos.quitarDeLaPantalla(m.id);
    } catch {
      if (this._mostrada) this.c.avisar(t('comun', 'errorOffline'), true);
    }
  }
}

export interface NavegadorDeArchivosSnapshot {
  readonly proveedor: Proveedor;
  readonly busqueda: string;
  readonly archivos: readonly Row[];
  readonly cursor: string | null;
  readonly cargando: boolean;
  readonly fallido: boolean;
  readonly empezado: boolean;
}

/** What the browser's content area shows. */
export type ContenidoDelNavegador = 'sinConexion' | 'cargando' | 'vacio' | 'lista';

export function contenidoDe(s: NavegadorDeArchivosSnapshot): ContenidoDelNavegador {
  if (s.archivos.length === 0 && s.fallido) return 'sinConexion';
  if (s.archivos.length === 0 && s.cargando) return 'cargando';
  if (s.archivos.length === 0 && s.cursor === null) return 'vacio';
  return 'lista';
}

/** The footer under the rows: none, a spinner, retry, or more. */
export function pieDe(s: NavegadorDeArchivosSnapshot): 'ninguno' | 'rueda' | 'reintentar' | 'mas' {
  if (s.cursor === null && !(s.fallido && s.archivos.length > 0)) return 'ninguno';
  if (s.cargando) return 'rueda';
  return s.fallido ? 'reintentar' : 'mas';
}

/** The file browser's state: it lives as long as its sheet. */
export class NavegadorDeArchivosState extends EstadoBase<NavegadorDeArchivosSnapshot> {
  private _generacion = 0;

  constructor(
    private readonly repo: Pick<RepoDeAdjuntos, 'availableFiles'>,
    private readonly historial: HistorialDeAdjuntos,
    temporizadores?: Temporizadores,
  ) {
    super({ proveedor: 'supabase', busqueda: '', archivos: [], cursor: null, cargando: true, fallido: false, empezado: false }, temporizadores);
  }

  get estado(): Readonly<NavegadorDeArchivosSnapshot> {
    return this.s;
  }

  /** The sheet's first build: the first load runs as a step of its own. */
  empezar(): void {
    if (this.s.empezado) return;
    this.set({ empezado: true });
    this.d.timeout(() => void this.cargar(), 0);
  }

  elegirProveedor(p: Proveedor): Promise<void> {
    this.set({ proveedor: p });
    return this.cargar();
  }

  buscar(texto: string): Promise<void> {
    this.set({ busqueda: texto });
    return this.cargar();
  }

  /** The footer's button: the next page when there is one, else a fresh load. */
  siguiente(): Promise<void> {
    return this.cargar({ mas: this.s.cursor !== null });
  }

  async cargar({ mas = false }: { mas?: boolean } = {}): Promise<void> {
    const generacion = ++this._generacion;
    const vigente = () => !this.disposed && generacion === this._generacion;
    this.set(mas ? { cargando: true, fallido: false } : { cargando: true, fallido: false, archivos: [], cursor: null });
    const { proveedor, busqueda, cursor } = this.s;
    try {
      if (busqueda.trim() !== '') {
        const archivos = await this.repo.availableFiles(proveedor, busqueda);
        if (vigente()) this.set({ archivos, cursor: null });
      } else {
        const pagina = await this.historial.paginaDeArchivos(proveedor, mas ? cursor : null);
        if (vigente()) this.set({ archivos: [...this.s.archivos, ...pagina.archivos], cursor: pagina.siguiente });
      }
    } catch {
      if (vigente()) this.set({ fallido: true });
    } finally {
      if (vigente()) this.set({ cargando: false });
    }
  }
}
