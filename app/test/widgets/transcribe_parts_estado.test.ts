/*
 * Checks how a task's parts are shown, loaded and completed, using a mocked repository and fake
 * timers. Loads can overlap, and only the newest may set the list. Completing a part sends its
 * note and then reads the list again, and that second read decides whether the change callback
 * fires when the send itself failed. The last group covers parts remembered between instances,
 * which are tied to both the task and the repository object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../../src/data/models';
import { MAX_PART_NOTE_CHARS, TranscribePartsState, vistaDeParte, type RepoDePartes } from '../../src/widgets/transcribe_parts_estado';

const MIA: Row = { id: 'p-1', name: 'Bruno', can_complete: true, completed_at: null, title: 'Traer planos' };
/**
 * The empty name makes the shown person fall back to the email address.
 */
const AJENA: Row = { id: 'p-2', name: '', email: 'ana@demo.test', can_complete: false, title: 'Pedir grúa' };

function pendiente<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each call makes a new repository object. Since remembered parts belong to a repository, the
 * tests can all use task k-2 without seeing one another's lists.
 */
function armar(partes: Row[] = [MIA, AJENA]) {
  const repo = {
    commitmentParts: vi.fn(async (_id: string): Promise<Row[]> => partes),
    completeCommitmentPart: vi.fn(async (_id: string, _note: string) => {}),
  } satisfies RepoDePartes;
  const alCambiar = vi.fn();
  const estado = new TranscribePartsState({ tareaId: 'k-2', repo, alCambiar });
  return { estado, repo, alCambiar };
}

beforeEach(() => {
  // Promise callbacks still run under fake timers, so the plain awaits in these tests work; only
  // timers wait to be advanced.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('how a part is shown', () => {
  // due_date wins over deadline when both are present, and a timezone without a date yields an
  // empty text, not a lone zone name.
  it.each([
    [{ due_date: '2024-06-01', deadline: '2024-07-01', timezone: 'America/Lima' }, '2024-06-01 · America/Lima'],
    [{ deadline: '2024-07-01', timezone: 'UTC' }, '2024-07-01 · UTC'],
    [{ deadline: '2024-07-01' }, '2024-07-01'],
    [{ timezone: 'UTC' }, ''],
  ])('due date of %j is %s', (campos, vence) => {
    expect(vistaDeParte({ id: 'x', ...campos }).vence).toBe(vence);
  });

  it('only one’s own open part offers the note and the button', () => {
    expect(vistaDeParte(MIA)).toMatchObject({ mia: true, abierta: true, persona: 'Bruno' });
    expect(vistaDeParte(AJENA)).toMatchObject({ mia: false, abierta: false, persona: 'ana@demo.test' });
    expect(vistaDeParte({ ...MIA, completed_at: '2024-05-01T10:00:00Z' })).toMatchObject({ completada: true, abierta: false });
  });
});

describe('loading', () => {
  it('a newer load wins over a slower older one; a failure clears the list', async () => {
    const { estado, repo } = armar();
    const vieja = pendiente<Row[]>();
    // Only the first load gets the held promise; the second falls back to the default answer of
    // two rows and finishes first.
    repo.commitmentParts.mockReturnValueOnce(vieja.promise);
    const a = estado.load();
    await estado.load();
    // The late answer has one row, so a list still holding two proves it was dropped, and the
    // overtaken load reports null.
    vieja.resolve([AJENA]);
    expect(await a).toBeNull();
    expect(estado.getSnapshot().partes).toHaveLength(2);
    repo.commitmentParts.mockRejectedValueOnce(new Error('timeout'));
    expect(await estado.load()).toBeNull();
    expect(estado.getSnapshot()).toMatchObject({ partes: null, fallo: true });
  });

  it('a note is kept per part and never longer than the limit', () => {
    const { estado } = armar();
    // Ten characters over the limit are cut off; the note is not refused.
    estado.escribirNota('p-1', 'x'.repeat(MAX_PART_NOTE_CHARS + 10));
    expect(estado.getSnapshot().notas.get('p-1')).toHaveLength(MAX_PART_NOTE_CHARS);
  });
});

describe('completing one’s part', () => {
  it('sends the typed note, loads again and tells the screen', async () => {
    const { estado, repo, alCambiar } = armar();
    await estado.load();
    estado.escribirNota('p-1', 'Listo');
    await estado.complete(MIA);
    expect(repo.completeCommitmentPart).toHaveBeenCalledWith('p-1', 'Listo');
    // One read is the explicit load above, the other follows the completion.
    expect(repo.commitmentParts).toHaveBeenCalledTimes(2);
    expect(alCambiar).toHaveBeenCalledTimes(1);
    expect(estado.getSnapshot().completando).toBe(false);
  });

  it.each([
    ['someone else’s part', AJENA],
    ['a part already completed', { ...MIA, completed_at: '2024-05-01' }],
  ])('does nothing for %s', async (_caso, parte) => {
    const { estado, repo } = armar();
    await estado.load();
    await estado.complete(parte);
    expect(repo.completeCommitmentPart).not.toHaveBeenCalled();
  });

  it('does nothing while the last load failed or another completion runs', async () => {
    const { estado, repo } = armar();
    repo.commitmentParts.mockRejectedValueOnce(new Error('offline'));
    await estado.load();
    await estado.complete(MIA);
    expect(repo.completeCommitmentPart).not.toHaveBeenCalled();
    // A good load lifts the block left by the failed one, so the next completion reaches the
    // repository.
    await estado.load();
    const paso = pendiente<void>();
    repo.completeCommitmentPart.mockReturnValueOnce(paso.promise);
    // Left pending on purpose: the call after it must return at once without sending a second
    // completion.
    const primera = estado.complete(MIA);
    await estado.complete(MIA);
    expect(repo.completeCommitmentPart).toHaveBeenCalledTimes(1);
    paso.resolve();
    await primera;
  });

  it('a lost answer of a completion that went through still tells the screen', async () => {
    const { estado, repo, alCambiar } = armar();
    await estado.load();
    repo.completeCommitmentPart.mockRejectedValueOnce(new Error('timeout'));
    // The reload shows the part as completed although the send was rejected, and that counts as
    // success.
    repo.commitmentParts.mockResolvedValueOnce([{ ...MIA, completed_at: '2024-05-01' }, AJENA]);
    await estado.complete(MIA);
    expect(alCambiar).toHaveBeenCalledTimes(1);
  });

  it('a failed completion that did not go through does not tell the screen', async () => {
    const { estado, repo, alCambiar } = armar();
    await estado.load();
    repo.completeCommitmentPart.mockRejectedValueOnce(new Error('refused'));
    await estado.complete(MIA);
    // The reload still returns the part open, so the rejection stands and the callback stays
    // silent.
    expect(repo.commitmentParts).toHaveBeenCalledTimes(2);
    expect(alCambiar).not.toHaveBeenCalled();
    expect(estado.getSnapshot().completando).toBe(false);
  });

  it('a completion overtaken by a newer load does not load again', async () => {
    const { estado, repo, alCambiar } = armar();
    await estado.load();
    const paso = pendiente<void>();
    repo.completeCommitmentPart.mockReturnValueOnce(paso.promise);
    const hecho = estado.complete(MIA);
    await estado.load();
    paso.resolve();
    await hecho;
    // The two reads are the first load and the one started during the completion. The completion
    // sees it was overtaken, so it neither reads again nor calls back.
    expect(repo.commitmentParts).toHaveBeenCalledTimes(2);
    expect(alCambiar).not.toHaveBeenCalled();
  });
});

describe('a card drawn again', () => {
  it('starts with the parts last read for that task and repository, and reads them again behind them', async () => {
    const { estado, repo, alCambiar } = armar();
    estado.iniciar();
    // iniciar is not awaited; advancing by zero runs timers already due and lets pending promise
    // callbacks settle.
    await vi.advanceTimersByTimeAsync(0);
    estado.dispose();

    const otra = new TranscribePartsState({ tareaId: 'k-2', repo, alCambiar });
    // Read before iniciar, so these rows can only come from what the disposed instance left
    // behind.
    expect(otra.getSnapshot().partes).toEqual([MIA, AJENA]);
    otra.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    expect(repo.commitmentParts).toHaveBeenCalledTimes(2);

    // Another task, or the same task through another repository (another identity), starts empty.
    expect(new TranscribePartsState({ tareaId: 'k-3', repo, alCambiar }).getSnapshot().partes).toBeNull();
    // This repository would return equal rows, but it is a different object, and that alone makes
    // the list start empty.
    expect(new TranscribePartsState({ tareaId: 'k-2', repo: armar().repo, alCambiar }).getSnapshot().partes).toBeNull();
    otra.dispose();
  });
});
