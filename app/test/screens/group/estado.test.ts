/*
 * Tests the state behind the group screen, from first load to saving, removing members and
 * leaving. Each test builds the state with armar, calls iniciar and lets the load settle, because
 * the edit right that editing depends on arrives with that load. Effects are then read in three
 * places: the snapshot, the calls recorded by the fake repository, and the mocks for notices,
 * confirmation and closing. Promises held open by a test decide the order of answers, which is how
 * late loads, double presses and disposal in mid-call are checked.
 */
import { describe, expect, it } from 'vitest';
import { finDeFila } from '../../../src/screens/group/estado';
import { ana, armar, asentar, bruno, carla, FakeRepo, hilo, pendiente, t } from './fakes';

/**
 * Spread over the default thread by hilo, this ties the chat to project pr-1, which is what makes
 * the load read clients and the save write one.
 */
const PROYECTO = { project_id: 'pr-1' };

describe('load', () => {
  it('reads members, rights and colleagues, and ends loading', async () => {
    const { estado, repo } = armar();
    // Before iniciar runs, the name and description already come from the thread, and cargando is
    // already true.
    expect(estado.getSnapshot()).toMatchObject({ nombre: 'Equipo de obra', descripcion: 'Coordinación diaria', cargando: true });
    estado.iniciar();
    await asentar();
    const s = estado.getSnapshot();
    expect(s.miembros.map((m) => m.id)).toEqual([ana.id, bruno.id]);
    // The four colleagues include ana and bruno, who are members. The state keeps the full list;
    // members are taken out when the sheet works out its candidates.
    expect(s.colegas).toHaveLength(4);
    expect(s).toMatchObject({ cargando: false, fallo: false, cargado: true, puedeEditar: true, duenio: ana.id });
    // Colleagues are the whole company: no query.
    expect(repo.de('people')).toEqual([['c-andina', '']]);
    // A chat without a project reads no clients.
    expect(repo.de('clients')).toEqual([]);
  });

  // The middle case keeps the two ideas apart: ana is not the owner there and can still edit, so
  // the right must come from puedeEditar and not from comparing owner ids.
  it.each([
    { caso: 'owner', permisos: { duenio: ana.id, puedeEditar: true }, editable: true },
    { caso: 'administrator who is not the owner', permisos: { duenio: bruno.id, puedeEditar: true }, editable: true },
    { caso: 'plain member', permisos: { duenio: bruno.id, puedeEditar: false }, editable: false },
  ])('a $caso: edit right $editable', async ({ permisos, editable }) => {
    const { estado } = armar({ permisos });
    estado.iniciar();
    await asentar();
    expect(estado.getSnapshot().puedeEditar).toBe(editable);
    expect(estado.puedeGuardar).toBe(editable);
    // Focus goes to the name field only when the edit right arrives.
    expect(estado.getSnapshot().focoEnNombre).toBe(editable ? 1 : 0);
  });

  it('moves the focus once when the edit right appears, not on every reload', async () => {
    const { estado } = armar();
    estado.iniciar();
    await asentar();
    // focoEnNombre is a counter that asks for focus each time it grows. The first load raised it
    // from 0 to 1; a second load with the same right must leave it at 1.
    await estado.load();
    expect(estado.getSnapshot().focoEnNombre).toBe(1);
  });

  it('a project shows its client, and a client no longer active as "Cliente"', async () => {
    const repo = new FakeRepo();
    repo.clientes = [{ id: 'cl-1', name: 'Los Alerces', status: 'active' }];
    // The project points at cl-viejo, which the client list does not contain. Without the added
    // entry the chosen id would have no matching option to show.
    const { estado } = armar({ repo, thread: hilo(PROYECTO), proyectos: [{ id: 'pr-1', client_id: 'cl-viejo' }] });
    estado.iniciar();
    await asentar();
    const s = estado.getSnapshot();
    expect(s.cliente).toBe('cl-viejo');
    expect(s.clientes).toEqual([
      { id: 'cl-1', nombre: 'Los Alerces' },
      { id: 'cl-viejo', nombre: 'Cliente' },
    ]);
  });

  it('a project without a client chooses none and adds no entry', async () => {
    const repo = new FakeRepo();
    repo.clientes = [{ id: 'cl-1', name: 'Los Alerces' }];
    const { estado } = armar({ repo, thread: hilo(PROYECTO), proyectos: [{ id: 'pr-1', client_id: null }] });
    estado.iniciar();
    await asentar();
    expect(estado.getSnapshot().cliente).toBeNull();
    expect(estado.getSnapshot().clientes).toHaveLength(1);
  });

  // The thread has a project so that the clients step is reached too; in a chat without one, that
  // failure would never occur.
  it.each(['members', 'people', 'clients'] as const)('a failure of %s keeps the fields and offers no save', async (paso) => {
    const repo = new FakeRepo().fallar(paso);
    const { estado } = armar({ repo, thread: hilo(PROYECTO), proyectos: [{ id: 'pr-1', client_id: null }] });
    estado.iniciar();
    await asentar();
    expect(estado.getSnapshot()).toMatchObject({ cargando: false, fallo: true, nombre: 'Equipo de obra' });
    expect(estado.puedeGuardar).toBe(false);
    // save is called directly although puedeGuardar is false, to show that the method refuses by
    // itself and does not rely on a disabled button.
    await estado.save();
    expect(repo.de('renameGroup')).toEqual([]);
    // The retry loads again and clears the failure.
    repo.curar(paso);
    await estado.load();
    expect(estado.getSnapshot()).toMatchObject({ fallo: false, cargado: true });
  });

  it('an older load that answers late does not overwrite a newer one', async () => {
    const repo = new FakeRepo();
    const lenta = pendiente();
    // Only the next members call waits. The load started by iniciar stays blocked on it, while the
    // second load finds no promise queued and finishes first.
    repo.esperar('members', lenta.promise);
    const { estado } = armar({ repo });
    estado.iniciar();
    await asentar();
    repo.miembros = [ana, bruno, carla];
    await estado.load();
    expect(estado.getSnapshot().miembros).toHaveLength(3);
    // The fake reads its member list after the wait, so the late answer will carry one person. If
    // the state accepted it, the count below would fall from 3 to 1.
    repo.miembros = [ana];
    lenta.resolve();
    await asentar();
    expect(estado.getSnapshot().miembros).toHaveLength(3);
    // The dropped load must not leave the loading flag set either.
    expect(estado.getSnapshot().cargando).toBe(false);
  });

  it('answers after the screen is gone are dropped', async () => {
    const repo = new FakeRepo();
    const lenta = pendiente();
    repo.esperar('members', lenta.promise);
    const { estado } = armar({ repo });
    estado.iniciar();
    estado.dispose();
    lenta.resolve();
    await asentar();
    expect(estado.getSnapshot().miembros).toEqual([]);
    // No people call was recorded, so a disposed state also stops asking for the remaining data,
    // besides ignoring what arrives.
    expect(repo.de('people')).toEqual([]);
  });
});

describe('editing', () => {
  it('without the edit right, fields and client cannot change', async () => {
    const { estado } = armar({ permisos: { duenio: ana.id, puedeEditar: false }, persona: bruno });
    estado.iniciar();
    await asentar();
    estado.cambiarNombre('Otro');
    estado.cambiarDescripcion('Otra');
    estado.elegirCliente('cl-1');
    expect(estado.getSnapshot()).toMatchObject({ nombre: 'Equipo de obra', descripcion: 'Coordinación diaria', cliente: null });
  });

  it('a name of spaces shows the error, focuses the name and writes nothing; typing clears the error', async () => {
    const { estado, repo, cerrar } = armar();
    estado.iniciar();
    await asentar();
    estado.cambiarNombre('   ');
    await estado.save();
    expect(estado.getSnapshot().errorDeNombre).toBe('Escribí un nombre para el grupo.');
    // The first focus request came from the edit right during the load, the second from the
    // rejected save.
    expect(estado.getSnapshot().focoEnNombre).toBe(2);
    expect(repo.de('renameGroup')).toEqual([]);
    expect(cerrar).not.toHaveBeenCalled();
    estado.cambiarNombre('E');
    expect(estado.getSnapshot().errorDeNombre).toBeNull();
  });

  it('saves trimmed name and description, the chosen client, and closes with the result', async () => {
    const repo = new FakeRepo();
    repo.clientes = [{ id: 'cl-1', name: 'Los Alerces' }];
    const { estado, cerrar } = armar({ repo, thread: hilo(PROYECTO), proyectos: [{ id: 'pr-1', client_id: 'cl-1' }] });
    estado.iniciar();
    await asentar();
    estado.cambiarNombre('  Obra Norte ');
    estado.cambiarDescripcion(' Segunda etapa  ');
    // null is a real choice meaning no client. It replaces cl-1 and has to reach
    // updateProjectClient as null, not be skipped as an absent value.
    estado.elegirCliente(null);
    await estado.save();
    expect(repo.de('renameGroup')).toEqual([['t-1', 'Obra Norte', 'Segunda etapa']]);
    expect(repo.de('updateProjectClient')).toEqual([['pr-1', null]]);
    // The screen closes with the trimmed texts, the same ones that were written, and not with what
    // the fields held.
    expect(cerrar).toHaveBeenCalledWith({ name: 'Obra Norte', description: 'Segunda etapa' });
  });

  it('a chat without a project never touches a project client', async () => {
    const { estado, repo, cerrar } = armar();
    estado.iniciar();
    await asentar();
    await estado.save();
    // Nothing was edited, yet the rename is still written once: save does not compare with the
    // earlier values.
    expect(repo.de('renameGroup')).toHaveLength(1);
    expect(repo.de('updateProjectClient')).toEqual([]);
    expect(cerrar).toHaveBeenCalledWith({ name: 'Equipo de obra', description: 'Coordinación diaria' });
  });

  it.each(['renameGroup', 'updateProjectClient'] as const)('a failure of %s keeps the screen and what was typed', async (paso) => {
    const repo = new FakeRepo().fallar(paso);
    // No client is chosen in this test, so the updateProjectClient case also shows that a
    // project's client is written on every save, changed or not.
    const { estado, cerrar, avisar } = armar({ repo, thread: hilo(PROYECTO), proyectos: [{ id: 'pr-1' }] });
    estado.iniciar();
    await asentar();
    estado.cambiarNombre('Nuevo');
    await estado.save();
    expect(cerrar).not.toHaveBeenCalled();
    expect(avisar).toHaveBeenCalledWith(t('comun', 'errorUnexpected'), true);
    expect(estado.getSnapshot()).toMatchObject({ guardando: false, nombre: 'Nuevo' });
  });

  it('one save at a time: a second press while saving writes nothing more', async () => {
    const repo = new FakeRepo();
    const lenta = pendiente();
    repo.esperar('renameGroup', lenta.promise);
    const { estado } = armar({ repo });
    estado.iniciar();
    await asentar();
    // Not awaited on purpose: the rename is held open, and guardando must already be true when the
    // call returns, before any promise has settled.
    const primero = estado.save();
    expect(estado.getSnapshot().guardando).toBe(true);
    // This is awaited while the first rename is still blocked, so the second save must return at
    // once. If it waited for the first one, lenta would never be resolved and the test would hang.
    await estado.save();
    lenta.resolve();
    await primero;
    expect(repo.de('renameGroup')).toHaveLength(1);
    expect(estado.getSnapshot().guardando).toBe(false);
  });
});

describe('members', () => {
  it('removing reloads after success; a failure says so and keeps the list', async () => {
    const { estado, repo, avisar } = armar();
    estado.iniciar();
    await asentar();
    await estado.removeMember(bruno);
    // The arguments are thread, actor, target and the leaving flag, which is false when one member
    // removes another.
    expect(repo.de('removeMember')).toEqual([['t-1', ana.id, bruno.id, false]]);
    // The fake drops bruno from its own list, so the single id here comes from the reload after
    // the removal.
    expect(estado.getSnapshot().miembros.map((m) => m.id)).toEqual([ana.id]);

    repo.miembros = [ana, carla];
    await estado.load();
    repo.fallar('removeMember');
    // The count is taken just before the failing removal; an equal count afterwards proves that no
    // reload followed.
    const cargas = repo.de('members').length;
    await estado.removeMember(carla);
    expect(avisar).toHaveBeenCalledWith(t('comun', 'errorUnexpected'), true);
    expect(repo.de('members')).toHaveLength(cargas);
    expect(estado.getSnapshot().miembros).toHaveLength(2);
  });

  it('a member without the edit right cannot remove anyone', async () => {
    const { estado, repo } = armar({ persona: bruno, permisos: { duenio: ana.id, puedeEditar: false } });
    estado.iniciar();
    await asentar();
    await estado.removeMember(ana);
    expect(repo.de('removeMember')).toEqual([]);
  });
});

describe('leave', () => {
  it('asks with the danger style, leaves, closes the screen and the conversation', async () => {
    const { estado, repo, confirmar, cerrar, cerrarConversacion } = armar({ persona: bruno, permisos: { duenio: ana.id, puedeEditar: false } });
    estado.iniciar();
    await asentar();
    await estado.leave();
    expect(confirmar).toHaveBeenCalledWith({
      titulo: 'Salir del grupo',
      mensaje: '¿Querés salir del grupo? Perderás acceso a esta conversación pero conservarás tus tareas.',
      confirmar: 'Sí, salir',
      cancelar: 'Cancelar',
      peligro: true,
    });
    // Leaving is a removal in which actor and target are the same person, marked by the final
    // true. It works for bruno without the edit right, unlike removing somebody else.
    expect(repo.de('removeMember')).toEqual([['t-1', bruno.id, bruno.id, true]]);
    // null tells the caller that no name or description was saved, in contrast to the result
    // passed after a save.
    expect(cerrar).toHaveBeenCalledWith(null);
    expect(cerrarConversacion).toHaveBeenCalledTimes(1);
  });

  it('cancelled: nothing happens; failed: a notice and the screen stays', async () => {
    const { estado, repo, confirmar, cerrar, cerrarConversacion, avisar } = armar();
    estado.iniciar();
    await asentar();
    // Only the first question is answered with no. The second leave falls back to the default
    // answer of armar, which is yes, and so reaches the failing removal.
    confirmar.mockResolvedValueOnce(false);
    await estado.leave();
    expect(repo.de('removeMember')).toEqual([]);
    repo.fallar('removeMember');
    await estado.leave();
    expect(avisar).toHaveBeenCalledWith(t('comun', 'errorUnexpected'), true);
    expect(cerrar).not.toHaveBeenCalled();
    expect(cerrarConversacion).not.toHaveBeenCalled();
  });

  it('a confirmation answered after the screen closed does nothing', async () => {
    const { estado, repo, confirmar } = armar();
    const respuesta = pendiente<boolean>();
    confirmar.mockReturnValueOnce(respuesta.promise);
    estado.iniciar();
    await asentar();
    const saliendo = estado.leave();
    // The screen goes away while the question is still open. The yes that follows must be checked
    // against disposal, or the person would leave a group from a screen already closed.
    estado.dispose();
    respuesta.resolve(true);
    await saliendo;
    expect(repo.de('removeMember')).toEqual([]);
  });
});

describe('the end of a member row', () => {
  // The order of the checks shows in the first two rows: ana is both owner and viewer in the
  // first, and 'vos' wins over 'propietario'. In the last row a null owner matches nobody, so the
  // edit right alone decides and gives 'quitar'.
  it.each([
    { caso: 'the owner on their own row', miembro: ana, persona: ana, duenio: ana.id, editar: true, fin: 'vos' },
    { caso: 'the owner seen by someone else', miembro: ana, persona: bruno, duenio: ana.id, editar: true, fin: 'propietario' },
    { caso: 'another member, with the edit right', miembro: carla, persona: bruno, duenio: ana.id, editar: true, fin: 'quitar' },
    { caso: 'another member, read-only', miembro: carla, persona: bruno, duenio: ana.id, editar: false, fin: 'nada' },
    { caso: 'no known owner', miembro: carla, persona: ana, duenio: null, editar: true, fin: 'quitar' },
  ])('$caso: $fin', ({ miembro, persona, duenio, editar, fin }) => {
    expect(finDeFila(miembro, persona, duenio, editar)).toBe(fin);
  });
});
