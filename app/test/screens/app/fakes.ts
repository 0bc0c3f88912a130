// In-memory doubles for the app root: the backend as the session sees it, a
// store with only the reads the root makes, the notices channels, the photo
// cache and a shared log of the steps that matter for ordering.
import type { Row } from '../../../src/data/models';
import type { SelectOptions, SupabaseTesmaStore } from '../../../src/data/store';
import { NotificacionesEnMemoria } from '../../../src/platform/notifications';
import { MemoryPreferences } from '../../../src/platform/preferences';
import { MemorySecureStorage } from '../../../src/platform/secure_storage';
import { _TesmaAppState, type CanalDeAvisos, type FotosDeApp, type PuertoDeAvisos, type TesmaAppDeps } from '../../../src/screens/app/estado';
import { nucleoDeChats } from '../../../src/screens/app/nucleo';
import { PreferenciasCargadas } from '../../../src/screens/app/preferencias';
import type { LectorDeFotos } from '../../../src/widgets/fotos_de_perfil';
import { SecureSessionCache, SessionService } from '../../../src/services/session_service';
import { FakeGateway } from '../../session_gateway_fake';

/**
 * Auth ids and person ids are kept distinct on purpose: the gateway's sessions and profile lookups
 * go by the first, the profile rows carry the second as `id`.
 */
export const AUTH_ANA = 'auth-ana';
export const AUTH_OTRA = 'auth-otra';
export const ANA = 'u-ana';
export const OTRA = 'u-otra';
export const EMPRESA_A = 'inst-a';
export const EMPRESA_B = 'inst-b';

export function profile(id: string, institutionId: string, name: string): Row {
  return {
    id,
    name: `Persona ${id}`,
    email: `${id}@demo.test`,
    institution_id: institutionId,
    created_at: '2024-01-01T00:00:00Z',
    enabled: true,
    sw_institutions: { name },
  };
}

/** The store's `select`, over rows by table; every call is recorded. */
export class FakeStore implements LectorDeFotos {
  readonly tables = new Map<string, Row[]>();
  readonly selects: Array<{ table: string; opts: SelectOptions }> = [];
  failing = false;

  async select(table: string, opts: SelectOptions = {}): Promise<Row[]> {
    // Recorded before anything can fail, so a read that throws still counts in `selects`.
    this.selects.push({ table, opts });
    // The answer comes at least one microtask later, and `failing` is read after that wait, so a
    // test may still flip it right after the call.
    await Promise.resolve();
    if (this.failing) throw new TypeError('fetch failed');
    let rows = this.tables.get(table) ?? [];
    // Each column narrows the rows by strict equality, so a number never matches its text form.
    for (const [column, value] of Object.entries(opts.equals ?? {})) rows = rows.filter((r) => r[column] === value);
    // The limit cuts after the filters. Testing the type instead of truthiness makes a limit of 0
    // return no rows.
    if (typeof opts.limit === 'number') rows = rows.slice(0, opts.limit);
    // Callers get a deep copy, so changing a returned row cannot alter `tables`.
    return structuredClone(rows);
  }

  /**
   * Only `select` exists behind this cast; calling another store method through it fails at run
   * time.
   */
  get asStore(): SupabaseTesmaStore {
    return this as unknown as SupabaseTesmaStore;
  }
}

export interface CanalFalso {
  readonly nombre: string;
  /**
   * This is the listener itself, so an event reaches it within the caller's own turn, even once
   * `cerrado` is true.
   */
  readonly emitir: (evento: unknown) => void;
  cerrado: boolean;
}

export class FakeAvisos implements PuertoDeAvisos {
  readonly canales: CanalFalso[] = [];

  constructor(private readonly _log: string[]) {}

  abrir(nombre: string, alEvento: (evento: unknown) => void): CanalDeAvisos {
    const canal: CanalFalso = { nombre, emitir: alEvento, cerrado: false };
    this.canales.push(canal);
    return {
      cerrar: async () => {
        // Until this wait ends the channel still appears in `abiertos`; await `cerrar` before
        // checking.
        await Promise.resolve();
        canal.cerrado = true;
        this._log.push('canal');
      },
    };
  }

  get abiertos(): CanalFalso[] {
    return this.canales.filter((c) => !c.cerrado);
  }
}

export class FakeFotos implements FotosDeApp {
  /**
   * Kept in call order with nulls included, so a test can tell a store being set from one being
   * released.
   */
  readonly usos: Array<LectorDeFotos | null> = [];
  usar(store: LectorDeFotos | null): void {
    this.usos.push(store);
  }
}

export class PlataformaQueAnota extends NotificacionesEnMemoria {
  constructor(private readonly _log: string[]) {
    super();
  }
  override async cancelAll(): Promise<void> {
    // The log entry follows the finished cancel, so its position marks completion, and a rejected
    // cancel leaves none.
    await super.cancelAll();
    this._log.push('notificaciones');
  }
}

export class StorageQueAnota extends MemorySecureStorage {
  constructor(private readonly _log: string[]) {
    super();
  }
  override async delete(key: string): Promise<void> {
    await super.delete(key);
    // Deletes under other prefixes stay out of the log, which keeps ordering checks short.
    if (key.startsWith('otesma_chat_cache_')) this._log.push('cache');
  }
}

export interface OpcionesDeArnes {
  readonly prefs?: Record<string, string>;
  readonly locale?: string;
  /** Values already in encrypted storage, by full key. */
  readonly guardado?: Record<string, string>;
  /** The auth session held at start. */
  readonly sesion?: string | null;
}

export async function arnes(opciones: OpcionesDeArnes = {}) {
  const log: string[] = [];
  const base = new MemoryPreferences();
  // Seeded before `abrir`, so whatever opening reads already includes these values.
  for (const [k, v] of Object.entries(opciones.prefs ?? {})) base.values.set(k, v);
  const preferencias = await PreferenciasCargadas.abrir(base);
  const storage = new StorageQueAnota(log);
  for (const [k, v] of Object.entries(opciones.guardado ?? {})) storage.values.set(k, v);
  // The gateway, storage, channels and platform write to one array, which gives their steps a
  // single comparable order.
  const gateway = new FakeGateway({ 'ana@demo.test': AUTH_ANA, 'otra@demo.test': AUTH_OTRA }, log);
  // Null, undefined and an empty string all leave the gateway's initial session alone.
  if (opciones.sesion) gateway.session = { authUserId: opciones.sesion };
  gateway.profileRows.set(AUTH_ANA, [profile(ANA, EMPRESA_A, 'Empresa A')]);
  gateway.profileRows.set(AUTH_OTRA, [profile(OTRA, EMPRESA_A, 'Empresa A')]);
  gateway.companyRows = [
    { institution_id: EMPRESA_A, sw_institutions: { name: 'Empresa A' } },
    { institution_id: EMPRESA_B, sw_institutions: { name: 'Empresa B' } },
  ];
  let n = 0;
  // The counter makes ids predictable within a harness: `uuid-1`, then `uuid-2`.
  const session = new SessionService({ gateway, cache: new SecureSessionCache(storage), uuid: () => `uuid-${++n}`, appVersion: '0.0.1' });
  const store = new FakeStore();
  const avisos = new FakeAvisos(log);
  const fotos = new FakeFotos();
  const plataforma = new PlataformaQueAnota(log);
  // The harness fields come after the spread, so `extra` can replace only `nucleo`, `fotos` and
  // fields not listed here; a `session` passed in is ignored. Calling this twice gives two roots
  // over the same storage and gateway.
  const crear = (extra: Partial<TesmaAppDeps> = {}) =>
    new _TesmaAppState({
      ...extra,
      preferencias,
      session,
      nucleo: extra.nucleo ?? (async () => nucleoDeChats(store.asStore, avisos)),
      almacenSeguro: storage,
      plataformaDeNotificaciones: plataforma,
      localeDelDispositivo: opciones.locale ?? 'es-AR',
      fotos: extra.fotos ?? fotos,
    });
  return { log, base, preferencias, storage, gateway, session, store, avisos, fotos, plataforma, crear };
}

/**
 * Starts the root and waits for start-up to end, told by the root itself: the tests' clock
 * stands still meanwhile, so what waits for the first frame has not run yet.
 */
export async function arrancar(app: _TesmaAppState): Promise<void> {
  // The subscription precedes `iniciar`, otherwise a change announced during that call would be
  // missed. It drops itself at the first snapshot with `cargando` false.
  const arrancada = new Promise<void>((listo) => {
    const dejar = app.subscribe(() => {
      if (app.getSnapshot().cargando) return;
      dejar();
      listo();
    });
  });
  app.iniciar();
  await arrancada;
}

export function hilo(id: string, extra: Row = {}): Row {
  // `extra` is spread last, so it can override defaults such as `active` or `context_id`.
  return { id, name: `Chat ${id}`, context_type: 'group', context_id: `group_${id}`, active: true, ...extra };
}
