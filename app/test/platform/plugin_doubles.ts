// Stand-ins for the native plugins, written from their documented interfaces: what each
// method takes, answers and rejects with on a phone.
import { StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import type { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import type { PluginListenerHandle } from '@capacitor/core';
import type { ActionPerformed, Channel, LocalNotificationSchema, PermissionStatus } from '@capacitor/local-notifications';
import type { SecureStoragePlugin } from '../../src/platform/secure_storage_native';
import type { NotificationsPlugin } from '../../src/platform/notifications_native';

/** The secure-storage plugin: prefixed keys; a broken key rejects reads and writes with its code. */
export class AlmacenSeguroDoble implements SecureStoragePlugin {
  readonly items = new Map<string, string>();
  prefijo = 'capacitor-storage_';
  sincroniza: boolean | null = null;
  acceso: KeychainAccess | null = null;
  /** The error code the keystore answers with until the store is cleared. */
  rota: StorageErrorType | null = null;
  borrados = 0;

  async setKeyPrefix(prefix: string): Promise<void> {
    this.prefijo = prefix;
  }
  async setSynchronize(sync: boolean): Promise<void> {
    this.sincroniza = sync;
  }
  async setDefaultKeychainAccess(access: KeychainAccess): Promise<void> {
    this.acceso = access;
  }
  private _revisar(): void {
    if (this.rota !== null) throw new StorageError('keystore', this.rota);
  }
  async getItem(key: string): Promise<string | null> {
    this._revisar();
    return this.items.get(this.prefijo + key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this._revisar();
    this.items.set(this.prefijo + key, value);
  }
  async removeItem(key: string): Promise<void> {
    this._revisar();
    this.items.delete(this.prefijo + key);
  }
  async clear(): Promise<void> {
    // Clearing drops the keystore's keys too, so the next write works again.
    for (const k of [...this.items.keys()]) if (k.startsWith(this.prefijo)) this.items.delete(k);
    this.rota = null;
    this.borrados++;
  }
}

/** The local-notifications plugin: delivered notifications, channels, tap listeners. */
export class NotificacionesDoble implements NotificationsPlugin {
  readonly entregadas = new Map<number, LocalNotificationSchema>();
  readonly canales: Channel[] = [];
  permiso: PermissionStatus['display'] = 'granted';
  private readonly _oyentes = new Set<(a: ActionPerformed) => void>();

  addListener(_evento: 'localNotificationActionPerformed', oyente: (a: ActionPerformed) => void): Promise<PluginListenerHandle> {
    this._oyentes.add(oyente);
    return Promise.resolve({ remove: async () => void this._oyentes.delete(oyente) });
  }
  async requestPermissions(): Promise<PermissionStatus> {
    return { display: this.permiso };
  }
  async createChannel(canal: Channel): Promise<void> {
    this.canales.push(canal);
  }
  async schedule({ notifications }: { notifications: LocalNotificationSchema[] }): Promise<{ notifications: { id: number }[] }> {
    for (const n of notifications) this.entregadas.set(n.id, n);
    return { notifications: notifications.map((n) => ({ id: n.id })) };
  }
  async removeAllDeliveredNotifications(): Promise<void> {
    this.entregadas.clear();
  }
  /** The person taps a delivered notification. */
  tocar(id: number): void {
    const notification = this.entregadas.get(id);
    if (!notification) throw new Error(`no notification ${id}`);
    for (const o of [...this._oyentes]) o({ actionId: 'tap', notification });
  }
  get oyentes(): number {
    return this._oyentes.size;
  }
}
