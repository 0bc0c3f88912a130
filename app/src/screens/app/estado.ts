// The app's root state: language, theme mode and style, the repository of the
// current identity, the local notifications, the person's notices channel and
// the chat that is open. It decides between the loading screen, the sign-in
// screen and the shell, and carries out the app-wide operations that screens
// call back into (signed in, sign out, company, language, theme, style).
import { EstadoBase } from '../../estado/estado_base';
import type { Temporizadores } from '../../estado/disposables';
import type { ChatRepository } from '../../data/chat_repository';
import type { Translator } from '../../data/chat_repository/context';
import { textOf, type ChatThread } from '../../data/models';
import type { OrvanPerson, Row } from '../../data/models';
import type { SupabaseTesmaStore } from '../../data/store';
import { PaletaTesma, type ModoDeTema } from '../../estilo/paleta';
import { TextosTesma, cargarIdioma } from '../../generado/textos';
import type { ChatLinks } from '../../platform/chat_links';
import type { NotificationPlatform } from '../../platform/notifications';
import type { Preferences } from '../../platform/preferences';
import type { SecureStorage } from '../../platform/secure_storage';
import { TesmaNotifications } from '../../services/notification_service';
import type { SessionService } from '../../services/session_service';
import { FotosDePerfil, type LectorDeFotos } from '../../widgets/fotos_de_perfil';
import { estiloInicial, idiomaInicial, modoInicial } from './inicio';
import { ClaveDePreferencia, siNo } from './preferencias';
import { Channel, NoticeType } from '../../data/backend_names';
import type { LecturaDeChats } from '../chats/lectura';
import type { NucleoDeChats } from './nucleo';
import { borrarCopia } from '../../arranque/copia';

/** Notices that close the open chat when they concern it. */
const CIERRAN_EL_CHAT: ReadonlySet<string> = new Set([NoticeType.teSacaron, NoticeType.chatBorrado, NoticeType.chatArchivado]);
/** Notices that make the chats screen start again. */
const RECARGAN_LA_LISTA: ReadonlySet<string> = new Set([...CIERRAN_EL_CHAT, NoticeType.chatReactivado, NoticeType.miembroSacado]);

/** The person's private notices channel, once open. */
export interface CanalDeAvisos {
  /** Removes the channel from the backend client. */
  cerrar(): Promise<void>;
}

/** Opens private broadcast channels and hands over every event they carry. */
export interface PuertoDeAvisos {
  abrir(nombre: string, alEvento: (evento: unknown) => void): CanalDeAvisos;
}

/** The first screens' code, fetched before they are drawn so no placeholder shows between. */
export interface PantallasDeApp {
  preparar(pantalla: 'entrada' | 'chats'): Promise<void>;
}

/** Preferences read at start (synchronously), written through to the device. */
export interface PreferenciasDeApp extends Preferences {
  valor(clave: string): string | null;
}

/** The profile photo cache, pointed at the store on every identity change. */
export interface FotosDeApp {
  usar(store: LectorDeFotos | null): void;
}

export interface TesmaAppDeps {
  readonly preferencias: PreferenciasDeApp;
  readonly session: SessionService;
  /** The store, the notices channels and the chat repository, fetched when first needed. */
  readonly nucleo: () => Promise<NucleoDeChats>;
  /** The encrypted storage the chat caches live in. */
  readonly almacenSeguro: SecureStorage;
  readonly plataformaDeNotificaciones: NotificationPlatform;
  /** Links of the app's own to a chat; none unless given. */
  readonly enlacesDeChat?: ChatLinks;
  /** Shows a brief notice at the bottom (why a linked chat did not open); none unless given. */
  readonly avisar?: (texto: string, error: boolean) => void;
  /** The device's locale tag ("es-AR", "zh-CN"). */
  readonly localeDelDispositivo: string;
  /** The shared profile photo cache unless given. */
  readonly fotos?: FotosDeApp;
  /** Fetches a first screen's code; nothing to fetch unless given. */
  readonly pantallas?: PantallasDeApp;
  /** Runs work once the first screen has been drawn; the next turn of the event loop unless given. */
  readonly trasElPrimerCuadro?: (hacer: () => void) => void;
  readonly temporizadores?: Temporizadores;
}

export interface TesmaAppSnapshot {
  readonly idioma: string;
  readonly modo: ModoDeTema;
  readonly estilo: string;
  /** While true only the loading screen is shown. */
  readonly cargando: boolean;
  /** The repository of the current identity; none until someone is signed in. */
  readonly repo: ChatRepository | null;
  /** The one backend store; none until the chat core has come. */
  readonly store: SupabaseTesmaStore | null;
  /** The signed-in person (auth session and a person), or none: sign-in screen. */
  readonly persona: OrvanPerson | null;
  /** The conversation shown over the chats screen. */
  readonly hiloAbierto: ChatThread | null;
  /** The message the open conversation scrolls to. */
  readonly mensajeEnfocado: string | null;
  /** Bumped to make the chats screen start again from scratch. */
  readonly generacion: number;
  /** The catalogue lookup in the current language (a new function when the language changes). */
  readonly t: Translator;
  /** The chats list's first load, started at start-up for the chats screen of this generation. */
  readonly primeraCarga: Promise<LecturaDeChats> | null;
}

function esFila(valor: unknown): valor is Row {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

function traductorDe(idioma: string): Translator {
  return (espacio, clave) => TextosTesma.leer(idioma, espacio, clave);
}

/** The chats list read from the cached identity while the session's refresh runs. */
interface LecturaTemprana {
  readonly persona: OrvanPerson;
  readonly repo: ChatRepository;
  readonly carga: Promise<LecturaDeChats>;
}

export class _TesmaAppState extends EstadoBase<TesmaAppSnapshot> {
  readonly notifications: TesmaNotifications;
  private readonly _deps: TesmaAppDeps;
  private readonly _fotos: FotosDeApp;
  private _hiloPendiente: string | null = null;
  private _canalDeAvisos: CanalDeAvisos | null = null;
  private _nucleo: NucleoDeChats | null = null;
  private _nucleoEnCamino: Promise<NucleoDeChats> | null = null;
  /** The person's own sign-out is running: the session's end is its doing. */
  private _saliendo = false;

  constructor(opciones: TesmaAppDeps) {
    const p = opciones.preferencias;
    const idioma = idiomaInicial(p.valor(ClaveDePreferencia.language), opciones.localeDelDispositivo);
    const modo = modoInicial(p.valor(ClaveDePreferencia.theme));
    super(
      {
        idioma,
        modo,
        estilo: estiloInicial(modo, p.valor(ClaveDePreferencia.style)),
        cargando: true,
        repo: null,
        store: null,
        persona: null,
        hiloAbierto: null,
        mensajeEnfocado: null,
        generacion: 0,
        t: traductorDe(idioma),
        primeraCarga: null,
      },
      opciones.temporizadores,
    );
    this._deps = opciones;
    this._fotos = opciones.fotos ?? FotosDePerfil.instancia;
    this.notifications = new TesmaNotifications((threadId) => this._openByNotification(threadId), opciones.plataformaDeNotificaciones);
  }

  /** The text of a key in the current language. */
  t(espacio: Parameters<Translator>[0], clave: string): string {
    return TextosTesma.leer(this.s.idioma, espacio, clave);
  }

  get repo(): ChatRepository | null {
    return this.s.repo;
  }

  /** A chat from a notification tap that came before a person was known. */
  get hiloPendiente(): string | null {
    return this._hiloPendiente;
  }

  override iniciar(): void {
    if (this.disposed) return;
    this.notifications.language = this.s.idioma;
    this.notifications.showText = siNo(this._deps.preferencias.valor(ClaveDePreferencia.showNotificationText)) ?? true;
    this.d.add(() => this.notifications.dispose());
    this.d.add(this._deps.session.onSessionEnded(() => this._sesionTerminada()));
    void this._start();
  }

  async _start(): Promise<void> {
    const { session } = this._deps;
    let preparada: Promise<void> = Promise.resolve();
    let person: OrvanPerson | null = null;
    let temprana: Promise<LecturaTemprana | null> | null = null;
    try {
      try {
        await this.notifications.initialize();
      } catch {
        // Without the platform's notifications the app still works.
      }
      if (this.disposed) return;
      await this._escucharEnlaces();
      if (this.disposed) return;
      // The cached identity names the company: its list is read, and the chats screen's code
      // fetched, beside the profile refresh.
      let chatsPreparados: Promise<void> | null = null;
      await session.restore((recordada) => {
        chatsPreparados = this._preparar('chats');
        temprana = this._leerTemprano(recordada);
      });
      if (this.disposed) return;
      person = session.signedIn ? session.person : null;
      // The first screen's code comes while the rest of the start runs.
      preparada = person !== null ? (chatsPreparados ?? this._preparar('chats')) : this._preparar('entrada');
      const previa = await this._tomarTemprana(temprana, person);
      if (this.disposed) return;
      await this._borrarCachesSiHaceFalta();
      if (this.disposed) return;
      if (person !== null) {
        const nucleo = await this._traerNucleo();
        if (this.disposed) return;
        let repo = previa?.repo ?? null;
        let carga = previa?.carga ?? null;
        if (repo === null || carga === null) {
          repo = this._repositoryForCurrentIdentity(nucleo);
          this.set({ repo });
          try {
            await repo.cache.adoptLegacyPending();
          } catch {
            // The legacy entries stay where they were.
          }
          if (this.disposed) return;
          // The list's reads start now, not once the chats screen is mounted.
          carga = nucleo.leerChats(repo, person, false);
        }
        this.set({ repo, primeraCarga: carga });
        // The chat a notification asked for opens while the start-up ends.
        void (await this._escucharALaPersona(person))?.abriendo;
        if (this.disposed) return;
      }
      await preparada;
    } catch {
      // The chat core could not be fetched: the loading screen ends all the same.
    } finally {
      if (!this.disposed) {
        this._redibujar({ cargando: false });
        this._despuesDelPrimerCuadro(person);
      }
    }
  }

  /** The store and the chat repository's code, fetched once (a failure is tried again next time). */
  private _traerNucleo(): Promise<NucleoDeChats> {
    this._nucleoEnCamino ??= this._deps.nucleo().then(
      (nucleo) => {
        if (this._nucleo === null) {
          this._nucleo = nucleo;
          this._fotos.usar(nucleo.store);
          if (!this.disposed) this.set({ store: nucleo.store });
        }
        return nucleo;
      },
      (error: unknown) => {
        this._nucleoEnCamino = null;
        throw error;
      },
    );
    return this._nucleoEnCamino;
  }

  /** The cached person's repository and list load, started before the session's refresh ends. */
  private async _leerTemprano(person: OrvanPerson): Promise<LecturaTemprana | null> {
    try {
      const nucleo = await this._traerNucleo();
      if (this.disposed) return null;
      const repo = nucleo.repositorio(this._deps.almacenSeguro, person, (espacio, clave) => this.t(espacio, clave));
      try {
        await repo.cache.adoptLegacyPending();
      } catch {
        // As at start.
      }
      if (this.disposed) {
        repo.dispose();
        return null;
      }
      return { persona: person, repo, carga: nucleo.leerChats(repo, person, false) };
    } catch {
      return null;
    }
  }

  /**
   * The early read, kept only when the refresh left the same person acting for the same company
   * with nothing to erase; otherwise its repository is closed and its answers dropped.
   */
  private async _tomarTemprana(
    temprana: Promise<LecturaTemprana | null> | null,
    person: OrvanPerson | null,
  ): Promise<LecturaTemprana | null> {
    const lectura = temprana === null ? null : await temprana;
    if (lectura === null) return null;
    const igual =
      !this.disposed &&
      person !== null &&
      !this._deps.session.wipeCache &&
      lectura.persona.id === person.id &&
      lectura.persona.institutionId === person.institutionId;
    if (igual) return lectura;
    lectura.repo.dispose();
    return null;
  }

  /** Fetches a first screen's code; a failure is left to the screen's own loading. */
  private async _preparar(pantalla: 'entrada' | 'chats'): Promise<void> {
    try {
      await this._deps.pantallas?.preparar(pantalla);
    } catch {
      // drawn through its placeholder, which fetches it again
    }
  }

  /**
   * What the first screen need not wait for: asking the notification permission (which may
   * wait on the person's answer), registering the installation, the encrypted storage's
   * keys on a first visit, and the chat core's code.
   */
  private _despuesDelPrimerCuadro(person: OrvanPerson | null): void {
    const hacer = (): void => {
      if (this.disposed) return;
      const { session, preferencias } = this._deps;
      if (siNo(preferencias.valor(ClaveDePreferencia.notifications)) === true) {
        this.notifications.requestPermission().catch(() => undefined);
      }
      if (person !== null && session.person?.id === person.id) session.registerInstallation().catch(() => undefined);
      this._deps.almacenSeguro.prepare?.().catch(() => undefined);
      // On the sign-in screen, the signed-in half's code comes while the person types.
      if (person === null) this._traerNucleo().catch(() => undefined);
    };
    if (this._deps.trasElPrimerCuadro) this._deps.trasElPrimerCuadro(hacer);
    else this.d.timeout(hacer, 0);
  }

  /** Called by the sign-in screen once the session's login succeeded. */
  async signedIn(): Promise<void> {
    const { session } = this._deps;
    await this._borrarCachesSiHaceFalta(true);
    if (this.disposed) return;
    const nucleo = await this._traerNucleo();
    if (this.disposed) return;
    this.s.repo?.dispose();
    const repo = this._repositoryForCurrentIdentity(nucleo);
    try {
      await repo.cache.adoptLegacyPending();
    } catch {
      // As at start.
    }
    if (this.disposed) return;
    this._redibujar({ repo, hiloAbierto: null, mensajeEnfocado: null, generacion: this.s.generacion + 1 });
    await (await this._escucharALaPersona(session.person))?.abriendo;
  }

  /**
   * Once the person is known: notifications on their behalf, their private notices, and the
   * chat a notification's tap asked for meanwhile, whose opening (under way) is handed back.
   */
  private async _escucharALaPersona(person: OrvanPerson | null): Promise<{ readonly abriendo: Promise<void> } | undefined> {
    if (person !== null) await this.notifications.setIdentity(person.id);
    if (this.disposed) return undefined;
    this._listenNotices();
    const pendiente = this._hiloPendiente;
    if (pendiente === null) return undefined;
    this._hiloPendiente = null;
    return { abriendo: this._openByNotification(pendiente) };
  }

  /** Erases every chat cache on the phone, forgets the identity and shows the sign-in screen. */
  async signOut(): Promise<void> {
    const { session, almacenSeguro } = this._deps;
    this._hiloPendiente = null;
    this._redibujar({ cargando: true, hiloAbierto: null, mensajeEnfocado: null, generacion: this.s.generacion + 1 });
    let nucleo: NucleoDeChats | null = null;
    this._saliendo = true;
    try {
      nucleo = await this._traerNucleo();
      this.s.repo?.dispose();
      await nucleo.borrarCaches(almacenSeguro);
      await this._cerrarAvisos();
      await this.notifications.clearIdentity();
      await session.logout();
      this._fotos.usar(nucleo.store);
      this.set({ repo: this._repositoryForCurrentIdentity(nucleo) });
    } catch (err) {
      // Still signed in: the old repository and its cache were closed for the wipe, so the
      // person gets fresh ones that keep sending and storing.
      if (nucleo !== null) this.set({ repo: this._repositoryForCurrentIdentity(nucleo) });
      throw err;
    } finally {
      this._saliendo = false;
      this._redibujar({ cargando: false });
    }
  }

  /**
   * The backend gave the session up (its refresh token refused or revoked): the person is asked
   * to sign in again. Their chats and outbox stay on the phone; signing in as the same person
   * picks them up, another account erases them (`signedIn`).
   */
  private _sesionTerminada(): void {
    if (this.disposed || this._saliendo || this.s.persona === null) return;
    this._hiloPendiente = null;
    void this._cerrarAvisos();
    this.s.repo?.dispose();
    this._redibujar({ repo: null, hiloAbierto: null, mensajeEnfocado: null, generacion: this.s.generacion + 1 });
  }

  /** Acts for another of the person's companies; raises "Empresa no disponible" for one not listed. */
  async selectCompany(institutionId: string): Promise<void> {
    const { session } = this._deps;
    if (institutionId === session.selectedCompanyId) return;
    this._hiloPendiente = null;
    this._redibujar({ cargando: true, hiloAbierto: null, mensajeEnfocado: null, generacion: this.s.generacion + 1 });
    try {
      await this.s.repo?.cache.clearHistoryKeepPending();
      // The next start must not draw the other company's chats.
      await borrarCopia(this._deps.almacenSeguro);
      await session.selectCompany(institutionId);
      const nucleo = await this._traerNucleo();
      this._fotos.usar(nucleo.store);
      this.s.repo?.dispose();
      this._redibujar({ repo: this._repositoryForCurrentIdentity(nucleo), generacion: this.s.generacion + 1 });
    } finally {
      this._redibujar({ cargando: false });
    }
  }

  async setLanguage(idioma: string): Promise<void> {
    // Its texts first, so the redraw is in the new language; without them the lookups fall back.
    await cargarIdioma(idioma).catch(() => undefined);
    await this._deps.preferencias.set(ClaveDePreferencia.language, idioma);
    this.notifications.language = idioma;
    this._redibujar({ idioma, t: traductorDe(idioma) });
  }

  /** Choosing a theme mode resets the style to that mode's default. */
  async setTheme(modo: ModoDeTema): Promise<void> {
    const estilo = modo === 'dark' ? 'dark-vscode' : 'light-default';
    await this._deps.preferencias.set(ClaveDePreferencia.theme, modo);
    await this._deps.preferencias.set(ClaveDePreferencia.style, estilo);
    this._redibujar({ modo, estilo });
  }

  /** Choosing a style sets the theme mode it belongs to (never system). */
  async setStyle(estilo: string): Promise<void> {
    const modo: ModoDeTema = PaletaTesma.esOscura(estilo) ? 'dark' : 'light';
    await this._deps.preferencias.set(ClaveDePreferencia.style, estilo);
    await this._deps.preferencias.set(ClaveDePreferencia.theme, modo);
    this._redibujar({ modo, estilo });
  }

  /** Opens a chat over the chats screen, optionally at a message. */
  abrirHilo(hilo: ChatThread, mensajeId: string | null = null): void {
    this._redibujar({ hiloAbierto: hilo, mensajeEnfocado: mensajeId });
  }

  /** The conversation was closed (its back button, or the system back). */
  cerrarHilo(): void {
    if (this.s.hiloAbierto === null) return;
    this._redibujar({ hiloAbierto: null, mensajeEnfocado: null });
  }

  /**
   * The tap on a notification, or a chat link: opens its chat, or parks it until a person is
   * known. A chat this identity cannot see (another company's, someone else's, deleted) or an
   * archived one does not open, and a notice says why.
   */
  async _openByNotification(threadId: string): Promise<void> {
    if (!this._deps.session.signedIn) {
      this._hiloPendiente = threadId;
      return;
    }
    let hilo: ChatThread | null;
    try {
      const repo = this.s.repo ?? this._repositoryForCurrentIdentity(await this._traerNucleo());
      hilo = await repo.threadById(threadId);
    } catch {
      // Opening from a notification is best effort.
      return;
    }
    if (this.disposed) return;
    if (hilo === null || hilo.row['active'] === false) {
      this._deps.avisar?.(this.t('movil', hilo === null ? 'chatNotVisible' : 'chatArchivedLink'), true);
      return;
    }
    this._redibujar({ hiloAbierto: hilo });
  }

  /** The link that started the app is parked like a notification tap; later links open at once. */
  private async _escucharEnlaces(): Promise<void> {
    const enlaces = this._deps.enlacesDeChat;
    if (enlaces === undefined) return;
    this.d.add(enlaces.onThread((threadId) => void this._openByNotification(threadId)));
    let lanzado: string | null = null;
    try {
      lanzado = await enlaces.launchThread();
    } catch {
      // A link that cannot be read opens nothing.
    }
    if (lanzado !== null && !this.disposed) await this._openByNotification(lanzado);
  }

  /** Subscribes to the signed-in person's private notices, once. */
  _listenNotices(): void {
    const person = this._deps.session.person;
    if (this._canalDeAvisos !== null || person === null || this.disposed) return;
    const avisos = this._nucleo?.avisos;
    if (avisos === undefined) return;
    const canal = avisos.abrir(Channel.personNotices + person.id, (evento) => this._alAviso(evento));
    let cerrado: Promise<void> | null = null;
    const cerrar = (): Promise<void> => (cerrado ??= canal.cerrar().catch(() => undefined));
    const quitar = this.d.add(cerrar);
    this._canalDeAvisos = {
      cerrar: () => {
        quitar();
        return cerrar();
      },
    };
  }

  /** A new cache scoped to the current identity and a new repository over it; the old ones are dropped. */
  _repositoryForCurrentIdentity(nucleo: NucleoDeChats): ChatRepository {
    return nucleo.repositorio(this._deps.almacenSeguro, this._deps.session.person, (espacio, clave) => this.t(espacio, clave));
  }

  private _alAviso(evento: unknown): void {
    if (this.disposed) return;
    const datos = esFila(evento) && esFila(evento['payload']) ? evento['payload'] : evento;
    if (!esFila(datos)) return;
    const crudo = datos['thread_id'];
    if (crudo === undefined || crudo === null) return;
    const threadId = textOf(crudo);
    const tipo = textOf(datos['tipo']);
    if (threadId === '' || !RECARGAN_LA_LISTA.has(tipo)) return;
    const cierra = CIERRAN_EL_CHAT.has(tipo) && this.s.hiloAbierto?.id === threadId;
    this._redibujar({
      ...(cierra ? { hiloAbierto: null, mensajeEnfocado: null } : {}),
      generacion: this.s.generacion + 1,
    });
  }

  private async _cerrarAvisos(): Promise<void> {
    const canal = this._canalDeAvisos;
    this._canalDeAvisos = null;
    await canal?.cerrar();
  }

  /**
   * The chat data on this phone may belong to another account: erase every
   * identity's cache first. At start a failure keeps the flag for the next
   * sign-in rather than leaving the app on the loading screen.
   */
  private async _borrarCachesSiHaceFalta(raise = false): Promise<void> {
    const { session, almacenSeguro } = this._deps;
    if (!session.wipeCache) return;
    try {
      await (await this._traerNucleo()).borrarCaches(almacenSeguro);
      session.clearWipeCache();
    } catch (err) {
      if (raise) throw err;
    }
  }

  private _redibujar(cambio: Partial<TesmaAppSnapshot>): void {
    const { session } = this._deps;
    // A new generation is a new chats screen, which loads for itself.
    const otraGeneracion = cambio.generacion !== undefined && cambio.generacion !== this.s.generacion;
    this.set({ ...cambio, ...(otraGeneracion ? { primeraCarga: null } : {}), persona: session.signedIn ? session.person : null });
  }
}
