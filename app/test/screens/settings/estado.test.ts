/*
 * Exercises the settings screen's state: the company row, theme, style and language, notification
 * switches, company change and sign-out. armar() wires a started state to mocked root actions,
 * mocked dialogs, a small notification service and in-memory preferences, and returns those
 * collaborators for inspection. A test first overrides the one answer it needs, then calls the
 * action and checks the snapshot together with what reached the root, the dialogs or the
 * preferences. Actions that wait on the root are held open with pendiente() to observe the busy
 * state and what happens after disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrvanCompany } from '../../../src/data/models';
import { empresa, persona, t } from '../../ejemplos';
import { MemoryPreferences } from '../../../src/platform/preferences';
import type { ModoDeTema } from '../../../src/estilo/paleta';
import { ESTILOS } from '../../../src/estilo/estilos';
import {
  SettingsScreenState,
  PREF_AVISOS,
  PREF_MOSTRAR_TEXTO,
  estiloMarcado,
  muestra,
  type DialogosDeAjustes,
  type OpcionDeEmpresa,
  type SettingsScreenDeps,
  type ServicioDeAvisos,
} from '../../../src/screens/settings/estado';

const carla = persona('p-carla', { name: 'Carla Ruiz' });
const ANDINA = empresa();
const DELTA = new OrvanCompany('c-delta', 'Estudio Delta');

/** A promise whose ending the test decides. */
function pendiente<T = void>() {
  // Both functions are assigned while the Promise constructor runs, before the return below reads
  // them. Having reject as well lets a test end the root's work in failure at a chosen moment.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Stands in for the notification service. Its fields are plain and writable, so the tests can both
 * set the permission answer and read back what the state changed.
 */
class Avisos implements ServicioDeAvisos {
  enabled = false;
  showText = true;
  permiso = true;
  async requestPermission(): Promise<boolean> {
    // enabled follows the latest answer, so a refusal also turns off a service that was on.
    this.enabled = this.permiso;
    return this.enabled;
  }
}

/**
 * Uses two companies by default because the company row needs at least two. The cambios argument
 * is spread last into the dependencies, so a test can replace any one of them.
 */
function armar(cambios: Partial<SettingsScreenDeps> = {}, empresas = [ANDINA, DELTA]) {
  const raiz = {
    setLanguage: vi.fn(async (_idioma: string) => {}),
    setTheme: vi.fn(async (_modo: ModoDeTema) => {}),
    setStyle: vi.fn(async (_estilo: string) => {}),
    selectCompany: vi.fn(async (_id: string) => {}),
    signOut: vi.fn(async () => {}),
  };
  // The default answers are the harmless ones: a dismissed sheet (null) and a cancelled
  // confirmation (false). Tests that want to go further must override them once. "satisfies"
  // checks the shape while keeping the mock types, so mockResolvedValueOnce stays available.
  const dialogos = {
    elegirEmpresa: vi.fn(async (_titulo: string, _op: readonly OpcionDeEmpresa[]): Promise<string | null> => null),
    confirmar: vi.fn(async (_c: string, _x: string, _t: string, _m: string) => false),
    avisar: vi.fn((_texto: string, _error: boolean) => {}),
  } satisfies DialogosDeAjustes;
  const notificaciones = new Avisos();
  const preferencias = new MemoryPreferences();
  const cerrar = vi.fn();
  const estado = new SettingsScreenState({
    session: { person: carla, companies: empresas, selectedCompanyId: 'c-andina' },
    notificaciones,
    preferencias,
    t,
    idioma: 'es',
    modo: 'system',
    estilo: 'light-default',
    sistemaOscuro: false,
    raiz,
    dialogos,
    cerrar,
    ...cambios,
  });
  // The state is started before it is handed over, so tests begin from a running screen and do not
  // call iniciar themselves.
  estado.iniciar();
  return { estado, raiz, dialogos, notificaciones, preferencias, cerrar };
}

// Timers are faked for each test and restored afterwards. Promise callbacks still run normally,
// and vi.waitFor advances the fake clock itself, so the waits below do not hang.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the account rows', () => {
  it('offers the company row only with two or more companies, showing the selected one', () => {
    expect(armar({}, [ANDINA]).estado.muestraEmpresa).toBe(false);
    const { estado } = armar();
    expect(estado.muestraEmpresa).toBe(true);
    expect(estado.nombreDeEmpresa).toBe('Constructora Andina');
  });
});

describe('appearance', () => {
  // Columns are mode, stored style, device darkness and expected mark. In "system" mode the stored
  // style is ignored and the device decides: light-blue on a dark device marks dark-vscode. With
  // an explicit mode the stored style is marked whatever the device says.
  it.each([
    ['system', 'light-blue', false, 'light-default'],
    ['system', 'light-blue', true, 'dark-vscode'],
    ['system', 'dark-default', false, 'light-default'],
    ['light', 'light-warm', true, 'light-warm'],
    ['dark', 'community-tandor', false, 'community-tandor'],
  ] as const)('mode %s with style %s (device dark %s) marks %s', (modo, estilo, oscuro, marcado) => {
    expect(estiloMarcado(modo, estilo, oscuro)).toBe(marcado);
  });

  it('picking a theme mode resets the shown style at once, before the root answers', async () => {
    const paso = pendiente();
    const { estado, raiz } = armar();
    raiz.setTheme.mockReturnValueOnce(paso.promise);
    const hecho = estado.elegirModo('dark');
    // The root's promise is still open here, so the new values cannot depend on its answer.
    // Choosing a mode also replaces the style with that mode's default.
    expect(estado.getSnapshot()).toMatchObject({ modo: 'dark', estilo: 'dark-vscode' });
    expect(raiz.setTheme).toHaveBeenCalledWith('dark');
    paso.resolve();
    await hecho;
    // Deliberately not awaited: the next line reads the snapshot straight after the call, so the
    // change has to be made synchronously.
    void estado.elegirModo('light');
    expect(estado.getSnapshot()).toMatchObject({ modo: 'light', estilo: 'light-default' });
  });

  // The mode follows from the style chosen. The two community styles have no light or dark prefix,
  // yet one gives dark and the other light, so the prefix alone cannot decide it.
  it.each([
    ['light-warm', 'light'],
    ['dark-default', 'dark'],
    ['community-tandor', 'dark'],
    ['community-quillo', 'light'],
  ] as const)('picking the style %s shows the theme mode %s', async (estilo, modo) => {
    const { estado, raiz } = armar();
    await estado.elegirEstilo(estilo);
    expect(estado.getSnapshot()).toMatchObject({ estilo, modo });
    // The device is passed as dark even for light styles. The mark still matches, because picking
    // a style leaves "system" mode and device darkness stops counting.
    expect(estiloMarcado(estado.getSnapshot().modo, estado.getSnapshot().estilo, true)).toBe(estilo);
    expect(raiz.setStyle).toHaveBeenCalledWith(estilo);
  });

  it('picking a language shows it and hands it to the root', async () => {
    const { estado, raiz } = armar();
    await estado.elegirIdioma('zh');
    expect(estado.getSnapshot().idioma).toBe('zh');
    expect(raiz.setLanguage).toHaveBeenCalledWith('zh');
  });

  it('a sample takes its colours from its own style', () => {
    expect(muestra('light-blue')).toMatchObject({ circulo: '#3B82F6', fondo: '#F8FAFC', barraCorta: '#DBEAFE' });
    expect(muestra('community-tandor')).toMatchObject({ circulo: '#DC2626', fondo: '#0A0A0A' });
    // Serialising each sample lets the Set compare by content. Two styles with identical samples
    // would collapse into one entry and make the size too small.
    expect(new Set(ESTILOS.map((e) => JSON.stringify(muestra(e)))).size).toBe(ESTILOS.length);
  });
});

describe('notification switches', () => {
  // Columns are the permission answer, the resulting switch and the stored text. Preferences hold
  // strings, so a refusal is saved as "false" and not left unset.
  it.each([
    [true, true, 'true'],
    [false, false, 'false'],
  ])('switching on with permission granted=%s leaves it %s and stores %s', async (permiso, encendido, guardado) => {
    const { estado, notificaciones, preferencias } = armar();
    notificaciones.permiso = permiso;
    await estado.cambiarAvisos(true);
    expect(estado.getSnapshot().avisos).toBe(encendido);
    expect(notificaciones.enabled).toBe(encendido);
    expect(preferencias.values.get(PREF_AVISOS)).toBe(guardado);
  });

  it('a refusal says what was refused and how to allow it, until the switch is on or off again', async () => {
    const { estado, notificaciones, dialogos } = armar();
    notificaciones.permiso = false;
    await estado.cambiarAvisos(true);
    expect(estado.getSnapshot()).toMatchObject({ avisos: false, avisoBloqueado: true });
    // The second argument marks the notice as an error. Only part of the text is matched, so it
    // may contain more than that key.
    expect(dialogos.avisar).toHaveBeenCalledWith(expect.stringContaining('notificationsBlocked'), true);
    notificaciones.permiso = true;
    await estado.cambiarAvisos(true);
    expect(estado.getSnapshot()).toMatchObject({ avisos: true, avisoBloqueado: false });
    await estado.cambiarAvisos(false);
    // Still one call, from the refusal: neither the later grant nor switching off raises another
    // notice.
    expect(dialogos.avisar).toHaveBeenCalledTimes(1);
  });

  it('switching off disables the service without asking', async () => {
    const { estado, notificaciones, preferencias } = armar();
    await estado.cambiarAvisos(true);
    // The spy is installed after switching on, so the permission request made for that is not
    // counted.
    const pedir = vi.spyOn(notificaciones, 'requestPermission');
    await estado.cambiarAvisos(false);
    expect(pedir).not.toHaveBeenCalled();
    expect(notificaciones.enabled).toBe(false);
    expect(estado.getSnapshot().avisos).toBe(false);
    expect(preferencias.values.get(PREF_AVISOS)).toBe('false');
  });

  it('a failing permission request leaves the switch off', async () => {
    const { estado, notificaciones, preferencias } = armar();
    // The rejection replaces the fake's own method for one call, so enabled is never set. The
    // action must absorb the error, or the await below would throw.
    vi.spyOn(notificaciones, 'requestPermission').mockRejectedValueOnce(new Error('no plugin'));
    await estado.cambiarAvisos(true);
    expect(estado.getSnapshot().avisos).toBe(false);
    expect(preferencias.values.get(PREF_AVISOS)).toBe('false');
  });

  it('the show-text switch sets the service and the preference', async () => {
    const { estado, notificaciones, preferencias } = armar();
    await estado.cambiarMostrarTexto(false);
    expect(notificaciones.showText).toBe(false);
    expect(estado.getSnapshot().mostrarTexto).toBe(false);
    expect(preferencias.values.get(PREF_MOSTRAR_TEXTO)).toBe('false');
  });
});

describe('changing company', () => {
  it('lists the companies in order with the selected one marked', async () => {
    const { estado, dialogos } = armar();
    await estado.changeCompany();
    // The expected texts are translation keys, so these checks do not depend on the wording in any
    // language.
    expect(dialogos.elegirEmpresa).toHaveBeenCalledWith('movil.chooseCompany', [
      { id: 'c-andina', nombre: 'Constructora Andina', elegida: true },
      { id: 'c-delta', nombre: 'Estudio Delta', elegida: false },
    ]);
  });

  // Both answers take the same early exit: null chooses nothing, and c-andina is already the
  // selected company in armar().
  it.each([
    ['a dismissed sheet', null],
    ['the company already selected', 'c-andina'],
  ])('%s changes nothing', async (_caso, elegida) => {
    const { estado, dialogos, raiz, cerrar } = armar();
    dialogos.elegirEmpresa.mockResolvedValueOnce(elegida);
    await estado.changeCompany();
    expect(raiz.selectCompany).not.toHaveBeenCalled();
    expect(cerrar).not.toHaveBeenCalled();
    expect(estado.getSnapshot().ocupada).toBe(false);
  });

  it('another company: busy while the root works, then the screen closes', async () => {
    const paso = pendiente();
    const { estado, dialogos, raiz, cerrar } = armar();
    dialogos.elegirEmpresa.mockResolvedValueOnce('c-delta');
    raiz.selectCompany.mockReturnValueOnce(paso.promise);
    const hecho = estado.changeCompany();
    // The action first awaits the sheet's answer, so the root is called a little later and not
    // during changeCompany(). Checking the busy flag without this wait could look too early.
    await vi.waitFor(() => expect(raiz.selectCompany).toHaveBeenCalledWith('c-delta'));
    expect(estado.getSnapshot().ocupada).toBe(true);
    // A second tap while busy does not open the sheet again.
    await estado.changeCompany();
    // A second opening would have answered null and changed nothing visible, so the call count is
    // what proves that the tap was ignored.
    expect(dialogos.elegirEmpresa).toHaveBeenCalledTimes(1);
    paso.resolve();
    await hecho;
    expect(cerrar).toHaveBeenCalledTimes(1);
    // The busy flag is released after success too, not only after a failure.
    expect(estado.getSnapshot().ocupada).toBe(false);
  });

  it('a failure keeps the screen and what it shows, with the error notice', async () => {
    const { estado, dialogos, raiz, cerrar } = armar();
    // Moves the screen away from its starting style first; otherwise a failure that reset
    // everything to the defaults would go unnoticed.
    await estado.elegirEstilo('light-warm');
    dialogos.elegirEmpresa.mockResolvedValueOnce('c-delta');
    raiz.selectCompany.mockRejectedValueOnce(new Error('Empresa no disponible'));
    await estado.changeCompany();
    expect(cerrar).not.toHaveBeenCalled();
    // The notice shows the general error key. The message of the thrown error does not reach the
    // user.
    expect(dialogos.avisar).toHaveBeenCalledWith('comun.errorUnexpected', true);
    expect(estado.getSnapshot()).toMatchObject({ ocupada: false, estilo: 'light-warm', modo: 'light' });
  });

  it('an answer after the screen closed is dropped', async () => {
    const paso = pendiente();
    const { estado, dialogos, raiz, cerrar } = armar();
    dialogos.elegirEmpresa.mockResolvedValueOnce('c-delta');
    raiz.selectCompany.mockReturnValueOnce(paso.promise);
    const hecho = estado.changeCompany();
    await vi.waitFor(() => expect(raiz.selectCompany).toHaveBeenCalled());
    estado.dispose();
    // Rejected after dispose, so the failure path runs on a closed screen. Awaiting the action
    // must still succeed, which means the error is caught even when no notice is shown.
    paso.reject(new Error('offline'));
    await hecho;
    expect(dialogos.avisar).not.toHaveBeenCalled();
    expect(cerrar).not.toHaveBeenCalled();
  });
});

describe('signing out', () => {
  it('asks in the danger dialog; cancelling changes nothing', async () => {
    const { estado, dialogos, raiz, cerrar } = armar();
    await estado.signOut();
    // The same key serves as first and third argument, so swapping those two would not be noticed
    // here.
    expect(dialogos.confirmar).toHaveBeenCalledWith('comun.signOut', 'chat.cancel', 'comun.signOut', 'movil.signOutConfirm');
    expect(raiz.signOut).not.toHaveBeenCalled();
    expect(cerrar).not.toHaveBeenCalled();
  });

  it('confirming signs out through the root and closes the screen', async () => {
    const { estado, dialogos, raiz, cerrar } = armar();
    // Applies to one call only; without it the dialog's default answer of false would end the
    // action before the root is reached.
    dialogos.confirmar.mockResolvedValueOnce(true);
    await estado.signOut();
    expect(raiz.signOut).toHaveBeenCalledTimes(1);
    expect(cerrar).toHaveBeenCalledTimes(1);
  });

  it('a failed sign-out keeps the screen with the error notice', async () => {
    const { estado, dialogos, raiz, cerrar } = armar();
    dialogos.confirmar.mockResolvedValueOnce(true);
    raiz.signOut.mockRejectedValueOnce(new Error('Sin sesión'));
    await estado.signOut();
    expect(cerrar).not.toHaveBeenCalled();
    expect(dialogos.avisar).toHaveBeenCalledWith('comun.errorUnexpected', true);
    // Leaving the flag set would keep a screen that stays open after the failure permanently busy.
    expect(estado.getSnapshot().ocupada).toBe(false);
  });
});
