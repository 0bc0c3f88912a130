// The settings screen's state: what the person sees picked (language, theme
// mode, style, the two notification switches) and whether a company change or
// a sign-out is running. Every choice is carried out by the app root or the
// notification service; the shown values change at once, before the root redraws.
import type { Translator } from '../../data/chat_repository/context';
import type { OrvanCompany, OrvanPerson } from '../../data/models';
import { EstadoBase } from '../../estado/estado_base';
import type { Temporizadores } from '../../estado/disposables';
import { ESTILOS, PaletaTesma, type ModoDeTema } from '../../estilo/paleta';
import type { Preferences } from '../../platform/preferences';
import { ClaveDePreferencia, NO, SI } from '../app/preferencias';
import { MODOS } from '../app/inicio';

/** Plain preference keys the screen writes itself (the root writes the others). */
export const PREF_AVISOS = ClaveDePreferencia.notifications;
export const PREF_MOSTRAR_TEXTO = ClaveDePreferencia.showNotificationText;

/** How a yes/no preference is written (as the root reads it at start). */
export function valorSiNo(si: boolean): string {
  return si ? SI : NO;
}

export { MODOS };

/** What the screen needs from the session service. */
export interface SesionDeAjustes {
  readonly person: OrvanPerson | null;
  readonly companies: readonly OrvanCompany[];
  readonly selectedCompanyId: string | null;
}

/** What the screen needs from the local-notification service. */
export interface ServicioDeAvisos {
  enabled: boolean;
  showText: boolean;
  /** Asks the platform; stores the answer in `enabled` and gives it. */
  requestPermission(): Promise<boolean>;
}

/** The app root's operations the screen calls. */
export interface RaizDeAjustes {
  setLanguage(idioma: string): Promise<void>;
  setTheme(modo: ModoDeTema): Promise<void>;
  setStyle(estilo: string): Promise<void>;
  selectCompany(institutionId: string): Promise<void>;
  signOut(): Promise<void>;
}

/** One row of the company sheet. */
export interface OpcionDeEmpresa {
  readonly id: string;
  readonly nombre: string;
  readonly elegida: boolean;
}

/** The screen's dialogs and notices, served by the view (sheets, dialogs, the notice strip). */
export interface DialogosDeAjustes {
  /** The company sheet; gives the tapped company's id, or null when dismissed. */
  elegirEmpresa(titulo: string, opciones: readonly OpcionDeEmpresa[]): Promise<string | null>;
  /** The danger-style yes/no dialog. */
  confirmar(confirmar: string, cancelar: string, titulo: string, mensaje: string): Promise<boolean>;
  avisar(texto: string, error: boolean): void;
}

export interface SettingsScreenDeps {
  readonly session: SesionDeAjustes;
  readonly notificaciones: ServicioDeAvisos;
  readonly preferencias: Preferences;
  readonly t: Translator;
  readonly idioma: string;
  readonly modo: ModoDeTema;
  readonly estilo: string;
  /** Whether the device is in dark mode now. */
  readonly sistemaOscuro: boolean;
  readonly raiz: RaizDeAjustes;
  readonly dialogos: DialogosDeAjustes;
  /** Closes the screen (back to the chats). */
  readonly cerrar: () => void;
  readonly temporizadores?: Temporizadores;
}

export interface SettingsScreenSnapshot {
  readonly ocupada: boolean;
  readonly idioma: string;
  readonly modo: ModoDeTema;
  readonly estilo: string;
  readonly sistemaOscuro: boolean;
  readonly avisos: boolean;
  /** Switching notifications on was refused by the phone: the row says how to allow them. */
  readonly avisoBloqueado: boolean;
  readonly mostrarTexto: boolean;
}

/** The style tile marked: in system mode it follows the theme on screen, whatever is stored. */
export function estiloMarcado(modo: ModoDeTema, estilo: string, sistemaOscuro: boolean): string {
  if (modo === 'system') return sistemaOscuro ? 'dark-vscode' : 'light-default';
  return estilo;
}

/** The style a theme mode starts with. */
export function estiloDeModo(modo: ModoDeTema): string {
  return modo === 'dark' ? 'dark-vscode' : 'light-default';
}

/** The colours of a style's sample tile. */
export interface Muestra {
  readonly fondo: string;
  readonly borde: string;
  readonly circulo: string;
  readonly barraLarga: string;
  readonly barraCorta: string;
}

export function muestra(estilo: string): Muestra {
  const p = PaletaTesma.deApariencia(estilo);
  return {
    fondo: p.color('--color-bg-app'),
    borde: p.color('--color-border'),
    circulo: p.color('--color-primary'),
    barraLarga: p.color('--color-text-primary'),
    barraCorta: p.color('--color-primary-lighter'),
  };
}

export { ESTILOS };

export class SettingsScreenState extends EstadoBase<SettingsScreenSnapshot> {
  private readonly _deps: SettingsScreenDeps;

  constructor(o: SettingsScreenDeps) {
    super(
      {
        ocupada: false,
        idioma: o.idioma,
        modo: o.modo,
        estilo: o.estilo,
        sistemaOscuro: o.sistemaOscuro,
        avisos: o.notificaciones.enabled,
        avisoBloqueado: false,
        mostrarTexto: o.notificaciones.showText,
      },
      o.temporizadores,
    );
    this._deps = o;
  }

  get person(): OrvanPerson | null {
    return this._deps.session.person;
  }

  /** The company row is offered only to a person with two or more companies. */
  get muestraEmpresa(): boolean {
    return this._deps.session.companies.length >= 2;
  }

  get nombreDeEmpresa(): string {
    const id = this._deps.session.selectedCompanyId;
    return this._deps.session.companies.find((c) => c.institutionId === id)?.name ?? '';
  }

  /** The device switched between light and dark while the screen is open. */
  sistemaCambio(oscuro: boolean): void {
    this.set({ sistemaOscuro: oscuro });
  }

  async elegirIdioma(idioma: string): Promise<void> {
    this.set({ idioma });
    await this._aRaiz(() => this._deps.raiz.setLanguage(idioma));
  }

  async elegirModo(modo: ModoDeTema): Promise<void> {
    this.set({ modo, estilo: estiloDeModo(modo) });
    await this._aRaiz(() => this._deps.raiz.setTheme(modo));
  }

  async elegirEstilo(estilo: string): Promise<void> {
    this.set({ estilo, modo: PaletaTesma.esOscura(estilo) ? 'dark' : 'light' });
    await this._aRaiz(() => this._deps.raiz.setStyle(estilo));
  }

  /** The notifications switch: on asks the platform's permission; a refusal leaves it off and says how to allow them. */
  async cambiarAvisos(encender: boolean): Promise<void> {
    const servicio = this._deps.notificaciones;
    try {
      if (encender) await servicio.requestPermission();
      else servicio.enabled = false;
    } catch {
      servicio.enabled = false;
    }
    if (this.disposed) return;
    const bloqueado = encender && !servicio.enabled;
    this.set({ avisos: servicio.enabled, avisoBloqueado: bloqueado });
    if (bloqueado) this._deps.dialogos.avisar(this._deps.t('movil', 'notificationsBlocked'), true);
    await this._guardar(PREF_AVISOS, servicio.enabled);
  }

  async cambiarMostrarTexto(mostrar: boolean): Promise<void> {
    this._deps.notificaciones.showText = mostrar;
    this.set({ mostrarTexto: mostrar });
    await this._guardar(PREF_MOSTRAR_TEXTO, mostrar);
  }

  async changeCompany(): Promise<void> {
    if (this.s.ocupada) return;
    const { session, t, dialogos } = this._deps;
    const actual = session.selectedCompanyId;
    const opciones = session.companies.map((c) => ({
      id: c.institutionId,
      nombre: c.name,
      elegida: c.institutionId === actual,
    }));
    const elegida = await dialogos.elegirEmpresa(t('movil', 'chooseCompany'), opciones);
    if (this.disposed || elegida === null || elegida === actual) return;
    await this._mientrasOcupada(() => this._deps.raiz.selectCompany(elegida));
  }

  async signOut(): Promise<void> {
    if (this.s.ocupada) return;
    const { t, dialogos } = this._deps;
    const salir = t('comun', 'signOut');
    const si = await dialogos.confirmar(salir, t('chat', 'cancel'), salir, t('movil', 'signOutConfirm'));
    if (this.disposed || !si) return;
    await this._mientrasOcupada(() => this._deps.raiz.signOut());
  }

  /** Runs a company change or sign-out: closes the screen on success, keeps it with a notice on failure. */
  private async _mientrasOcupada(paso: () => Promise<void>): Promise<void> {
    this.set({ ocupada: true });
    try {
      await paso();
      if (!this.disposed) this._deps.cerrar();
    } catch {
      if (!this.disposed) this._deps.dialogos.avisar(this._deps.t('comun', 'errorUnexpected'), true);
    } finally {
      this.set({ ocupada: false });
    }
  }

  private async _aRaiz(paso: () => Promise<void>): Promise<void> {
    try {
      await paso();
    } catch {
      if (!this.disposed) this._deps.dialogos.avisar(this._deps.t('comun', 'errorUnexpected'), true);
    }
  }

  private async _guardar(clave: string, valor: boolean): Promise<void> {
    try {
      await this._deps.preferencias.set(clave, valorSiNo(valor));
    } catch {
      if (!this.disposed) this._deps.dialogos.avisar(this._deps.t('comun', 'errorUnexpected'), true);
    }
  }
}
