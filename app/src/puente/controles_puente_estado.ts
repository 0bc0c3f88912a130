// The state of the group screen's WhatsApp section: the chat's link, the groups
// the bridge offers, linking and unlinking (each asked first), and the link's
// change feed so another member's change shows without a refresh.
import { EstadoBase } from '../estado/estado_base';
import type { Temporizadores } from '../estado/disposables';
import type { Translator } from '../data/chat_repository/context';
import type { Row } from '../data/models';
import { textOf } from '../data/models';
import type { ChangeSubscription, ChangesOptions } from '../data/store';
import { PuenteWhatsapp, linkStatus, puenteError } from './cliente_puente';
import type { LinkStatus, PuenteStore } from './cliente_puente';
import { Tabla } from '../data/backend_names';

/** The store as the section uses it: the bridge client's calls and the change feed. */
export type TiendaDeControl = PuenteStore & {
  changes(table: Tabla, onRow: (row: Row) => void, opts?: ChangesOptions): ChangeSubscription;
};

export interface PreguntaDeControl {
  readonly titulo: string;
  readonly mensaje: string;
  readonly confirmar: string;
  readonly cancelar: string;
  readonly peligro: boolean;
}

/** The yes/no dialog: true only when confirmed. */
export type ConfirmarControl = (pregunta: PreguntaDeControl) => Promise<boolean>;

export interface ControlGrupoWhatsappSnapshot {
  /** The chat's `chat_whatsapp_links` row, or null. */
  readonly vinculo: Readonly<Row> | null;
  /** The groups offered after the link button was pressed. */
  readonly grupos: readonly Readonly<Row>[];
  /** The last failure, shown under the explanation. */
  readonly error: string | null;
  readonly cargandoVinculo: boolean;
  readonly listando: boolean;
  readonly ocupado: boolean;
}

export class ControlGrupoWhatsappState extends EstadoBase<ControlGrupoWhatsappSnapshot> {
  private _puenteCreado: PuenteWhatsapp | null = null;
  private _generacionDeLectura = 0;

  constructor(
    private readonly _hiloId: string,
    private readonly _store: TiendaDeControl,
    private readonly _t: Translator,
    private readonly _confirmar: ConfirmarControl,
    temporizadores?: Temporizadores,
  ) {
    super({ vinculo: null, grupos: [], error: null, cargandoVinculo: true, listando: false, ocupado: false }, temporizadores);
  }

  /** The bridge client, made on first use. */
  /** The bridge client over the given store, made on first use. */
  init_bridge(): PuenteWhatsapp {
    this._puenteCreado ??= new PuenteWhatsapp(this._store);
    return this._puenteCreado;
  }

  /** The status used for display: the link's, or "none" without one. */
  get estado(): LinkStatus {
    return linkStatus(this.s.vinculo);
  }

  override iniciar(): void {
    if (this.disposed) return;
    void this.refresh();
    const suscripcion = this._store.changes(Tabla.chatWhatsappLinks, () => void this.refresh(), { threadId: this._hiloId });
    this.d.add(() => suscripcion.cancel());
  }

  /** Reads the link again; a newer read overtakes an older one. */
  async refresh(): Promise<void> {
    const generacion = ++this._generacionDeLectura;
    try {
      const link = await this.init_bridge().link(this._hiloId);
      if (this.disposed || generacion !== this._generacionDeLectura) return;
      this.set({ vinculo: link, cargandoVinculo: false });
    } catch {
      if (this.disposed || generacion !== this._generacionDeLectura) return;
      this.set({ cargandoVinculo: false, error: this._t('chat', 'wa_failed') });
    }
  }

  /** Fetches the groups the bridge offers (one request at a time). */
  async listGroups(): Promise<void> {
    if (this.s.listando || this.s.ocupado || this.disposed) return;
    this.set({ listando: true, error: null });
    try {
      const grupos = await this.init_bridge().groups(this._hiloId);
      if (!this.disposed) this.set({ grupos });
    } catch (err) {
      if (!this.disposed) this.set({ error: puenteError(err, this._t) });
    } finally {
      this.set({ listando: false });
    }
  }

  /** Asks (showing the notice the assistant will post), then links the chat to the group. */
  async connect(grupo: Readonly<Row>): Promise<void> {
    const chatId = textOf(grupo['chat_id']);
    if (chatId === '') return;
    const { _t } = this;
    await this._siConfirma(
      {
        titulo: _t('chat', 'wa_link_title'),
        mensaje: `${_t('chat', 'wa_link_confirm')} ${textOf(grupo['name'])}\n\n${_t('chat', 'wa_notice')}`,
        confirmar: _t('chat', 'wa_link'),
        cancelar: _t('chat', 'cancel'),
        peligro: false,
      },
      async () => {
        await this.init_bridge().connect(this._hiloId, chatId);
        await this.refresh();
        this.set({ grupos: [] });
      },
    );
  }

  /** Asks, then unlinks the chat from its WhatsApp group. */
  async disconnect(): Promise<void> {
    const { _t } = this;
    await this._siConfirma(
      { titulo: _t('chat', 'wa_unlink'), mensaje: _t('chat', 'wa_unlink_confirm'), confirmar: _t('chat', 'wa_unlink'), cancelar: _t('chat', 'cancel'), peligro: true },
      async () => {
        await this.init_bridge().disconnect(this._hiloId);
        await this.refresh();
      },
    );
  }

  /** One change of the link at a time, once the person said yes; a failure is shown under the control. */
  private async _siConfirma(pregunta: PreguntaDeControl, cambiar: () => Promise<void>): Promise<void> {
    if (this.s.ocupado || this.disposed) return;
    const si = await this._confirmar(pregunta);
    if (!si || this.disposed || this.s.ocupado) return;
    this.set({ ocupado: true, error: null });
    try {
      await cambiar();
    } catch (err) {
      if (!this.disposed) this.set({ error: puenteError(err, this._t) });
    } finally {
      this.set({ ocupado: false });
    }
  }
}

/** The link button shows unless the link is active (a paused link can be linked again). */
export function muestraBotonDeLigar(estado: LinkStatus): boolean {
  return estado !== 'active';
}

/** The unlink row shows for an active or paused link. */
export function muestraDesligar(estado: LinkStatus): boolean {
  return estado === 'active' || estado === 'paused';
}
