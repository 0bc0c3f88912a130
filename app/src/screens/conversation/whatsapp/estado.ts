// WhatsApp in a project chat linked to a group: the link and its people, the
// send results kept on the phone per person and chat, sending an item to the
// group (with its confirmation and retry), recognising a WhatsApp person as a
// member, and the composer's also-to-WhatsApp choice.
import type { Translator } from '../../../data/chat_repository/context';
import { textOf, type ChatMessage, type OrvanPerson, type Row } from '../../../data/models';
import { EstadoBase } from '../../../estado/estado_base';
import type { Temporizadores } from '../../../estado/disposables';
import { puenteError, SEND_FAILED, type PuenteWhatsapp } from '../../../puente/cliente_puente';
import { EleccionWhatsapp, esDeWhatsapp, personaWhatsapp } from '../../../puente/marca_whatsapp_reglas';

export type PuenteDeConversacion = Pick<PuenteWhatsapp, 'link' | 'people' | 'recognize' | 'send'>;

export interface CacheDeResultados {
  saveRows(key: string, rows: readonly Row[]): Promise<void>;
  loadRows(key: string): Promise<Row[] | null>;
}

export interface PuertosDeWhatsapp {
  confirmar(p: { titulo: string; mensaje: string; confirmar: string; cancelar: string }): Promise<boolean>;
  /** The recognition sheet: the chosen member, or null for "nobody" / dismissed. */
  elegirMiembro(miembros: readonly OrvanPerson[]): Promise<OrvanPerson | null>;
}

export interface ContextoDeWhatsapp {
  /** Makes the bridge client; asked once, on first use (`init_bridge`). */
  crearPuente(): PuenteDeConversacion;
  readonly cache: CacheDeResultados;
  readonly ui: PuertosDeWhatsapp;
  readonly person: OrvanPerson;
  readonly threadId: string;
  readonly t: Translator;
  readonly mostrada: boolean;
  miembros(): readonly OrvanPerson[];
  load(): Promise<void>;
  avisar(texto: string, error: boolean): void;
}

export interface WhatsappSnapshot {
  readonly vinculo: Readonly<Row> | null;
  readonly personas: readonly Row[];
  /** "action:sourceId" → last send status. */
  readonly resultados: ReadonlyMap<string, string>;
  readonly eleccion: boolean;
}

/** The status line under an item. */
export interface EstadoDeEnvio {
  readonly enviado: boolean;
  /** A failed send offers a retry while the link is active. */
  readonly reintentar: boolean;
}

export const claveDeResultado = (accion: string, sourceId: string): string => `${accion}:${sourceId}`;

export function whatsappResultsKey(personId: string, threadId: string): string {
  return `whatsapp_results_${personId}_${threadId}`;
}

export class WhatsappState extends EstadoBase<WhatsappSnapshot> {
  private readonly _eleccion = new EleccionWhatsapp();
  private _puente: PuenteDeConversacion | null = null;

  constructor(
    private readonly c: ContextoDeWhatsapp,
    temporizadores?: Temporizadores,
  ) {
    super({ vinculo: null, personas: [], resultados: new Map(), eleccion: false }, temporizadores);
  }

  private get _mostrada(): boolean {
    return !this.disposed && this.c.mostrada;
  }

  /** The bridge client over the screen's store, made on first use. */
  init_bridge(): PuenteDeConversacion {
    return (this._puente ??= this.c.crearPuente());
  }

  get whatsappActive(): boolean {
    return this.s.vinculo?.['status'] === 'active';
  }

  get whatsappResultsKey(): string {
    return whatsappResultsKey(this.c.person.id, this.c.threadId);
  }

  // ------------------------------------------------------------------ the choice

  get eleccion(): boolean {
    return this._eleccion.valor;
  }

  ponerEleccion(valor: boolean): void {
    this._eleccion.poner(valor);
    this.set({ eleccion: this._eleccion.valor });
  }

  alternarEleccion(): void {
    this.ponerEleccion(!this._eleccion.valor);
  }

  take(): boolean {
    const v = this._eleccion.take();
    this.set({ eleccion: false });
    return v;
  }

  // ------------------------------------------------------------------ loading

  async loadWhatsapp(): Promise<void> {
    try {
      const puente = this.init_bridge();
      const vinculo = await puente.link(this.c.threadId);
      const personas = vinculo ? await puente.people(this.c.threadId, textOf(vinculo['id'])) : [];
      if (!this._mostrada) return;
      this.set({ vinculo, personas });
      if (!this.whatsappActive) this.ponerEleccion(false);
    } catch {
      // The last known state stays.
    }
  }

  async loadWhatsappResults(): Promise<void> {
    try {
      const filas = await this.c.cache.loadRows(this.whatsappResultsKey);
      if (filas === null || !this._mostrada) return;
      const resultados = new Map(this.s.resultados);
      for (const f of filas) {
        const clave = f['key'];
        const status = f['status'];
        if (typeof clave === 'string' && typeof status === 'string') resultados.set(clave, status);
      }
      this.set({ resultados });
    } catch {
      // Nothing saved to show.
    }
  }

  // ------------------------------------------------------------------ sending

  async saveWhatsappResult(accion: string, sourceId: string, status: string): Promise<void> {
    if (!this._mostrada) return;
    const resultados = new Map(this.s.resultados);
    resultados.set(claveDeResultado(accion, sourceId), status);
    this.set({ resultados });
    const filas = [...resultados].map(([key, s]) => ({ key, status: s }));
    await this.c.cache.saveRows(this.whatsappResultsKey, filas).catch(() => undefined);
  }

  /** Sends one item to the group, records the answer and reloads. Never raises. */
  async sendWhatsapp(accion: string, sourceId: string): Promise<void> {
    try {
      const status = await this.init_bridge().send(this.c.threadId, accion, sourceId);
      await this.saveWhatsappResult(accion, sourceId, status);
      if (this._mostrada) await this.c.load();
    } catch (error) {
      if (!this._mostrada) return;
      await this.saveWhatsappResult(accion, sourceId, SEND_FAILED);
      this.c.avisar(puenteError(error, this.c.t), true);
    }
  }

  /** The share button: asks, then sends. Only while the link is active. */
  async shareWhatsapp(accion: string, sourceId: string, etiqueta: string): Promise<void> {
    if (!this.whatsappActive) return;
    const { t } = this.c;
    const si = await this.c.ui
      .confirmar({
        titulo: t('chat', 'wa_share'),
        mensaje: `${t('chat', 'wa_share_confirm')} ${etiqueta}`,
        confirmar: t('chat', 'wa_share'),
        cancelar: t('chat', 'cancel'),
      })
      .catch(() => false);
    if (si && this._mostrada) await this.sendWhatsapp(accion, sourceId);
  }

  /** The status line's data, or null when there is nothing to show. */
  whatsappStatus(accion: string, sourceId: string, { alreadySent = false }: { alreadySent?: boolean } = {}): EstadoDeEnvio | null {
    const status = alreadySent ? 'sent' : this.s.resultados.get(claveDeResultado(accion, sourceId));
    if (status === undefined) return null;
    if (status === 'sent') return { enviado: true, reintentar: false };
    return { enviado: false, reintentar: this.whatsappActive };
  }

  // ------------------------------------------------------------------ people

  whatsappPerson(m: ChatMessage): Row | null {
    return personaWhatsapp(m, this.s.personas);
  }

  /** A WhatsApp message whose person is known but not yet a product user. */
  reconocible(m: ChatMessage): boolean {
    if (!esDeWhatsapp(m)) return false;
    const p = this.whatsappPerson(m);
    return p !== null && (p['sw_user_id'] === undefined || p['sw_user_id'] === null || p['sw_user_id'] === '');
  }

  async recognizeWhatsapp(m: ChatMessage): Promise<void> {
    if (!this.reconocible(m)) return;
    const persona = this.whatsappPerson(m);
    if (persona === null) return;
    const miembro = await this.c.ui.elegirMiembro(this.c.miembros()).catch(() => null);
    if (miembro === null || !this._mostrada) return;
    try {
      await this.init_bridge().recognize(this.c.threadId, textOf(persona['id']), miembro.id);
      await this.loadWhatsapp();
    } catch (error) {
      if (this._mostrada) this.c.avisar(puenteError(error, this.c.t), true);
    }
  }
}

/** Where a bubble shows WhatsApp's share button and status line. */
export interface WhatsappDeMensaje {
  readonly compartir: { readonly accion: 'file'; readonly sourceId: string; readonly etiqueta: string } | null;
  readonly estado: { readonly accion: 'file' | 'message'; readonly sourceId: string; readonly alreadySent: boolean } | null;
}

export function whatsappDeMensaje(m: ChatMessage, propioId: string, activo: boolean, resultados: ReadonlyMap<string, string>): WhatsappDeMensaje {
  if (m.senderId !== propioId) return { compartir: null, estado: null };
  const md = m.metadata;
  const referencia = md['reference_id'] === undefined || md['reference_id'] === null ? '' : textOf(md['reference_id']);
  const conArchivo = referencia !== '' && md['provider'] === 'supabase' && md['uploading'] !== true;
  const nombre = textOf(md['file_name']);
  const compartir = activo && conArchivo ? { accion: 'file' as const, sourceId: referencia, etiqueta: nombre !== '' ? nombre : m.content } : null;
  const yaEnviado = md['whatsapp_sent'] !== undefined && md['whatsapp_sent'] !== null;
  const hay = yaEnviado || resultados.has(claveDeResultado('message', m.id)) || (referencia !== '' && resultados.has(claveDeResultado('file', referencia)));
  const estado = hay
    ? { accion: referencia !== '' ? ('file' as const) : ('message' as const), sourceId: referencia !== '' ? referencia : m.id, alreadySent: yaEnviado }
    : null;
  return { compartir, estado };
}
