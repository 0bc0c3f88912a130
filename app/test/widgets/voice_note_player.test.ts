// The voice note player's state over the audio-player double: what it shows before loading,
// the first press, failures and retries, the end of the audio, speed, seeking, one note at a
// time, and release.
import { describe, expect, it } from 'vitest';
import { MemoryAudioPlayer } from '../../src/platform/audio_player';
import { UnaALaVez, VoiceNotePlayerState, clock, etiquetaDeVelocidad } from '../../src/widgets/voice_note_player_estado';

/**
 * It must be https: the tests below show http and other schemes being refused before the player
 * gets a source.
 */
const LINK = 'https://storage.example/nota.wav?token=t';
const FAILURE = 'Tocá para abrir el archivo';

/**
 * Builds a state over one audio double that exists from the start, so a test can prepare it before
 * the state asks for a player. The counters come back as functions because plain numbers would be
 * frozen at their value on return. Link calls are counted only for the default loader. Without a
 * shared coordinator each player gets its own, so players do not pause one another.
 */
function player(options: { durationMs?: number; link?: () => Promise<string>; oneAtATime?: UnaALaVez } = {}) {
  const audio = new MemoryAudioPlayer();
  let links = 0;
  let created = 0;
  const state = new VoiceNotePlayerState({
    cargarEnlace: options.link ?? (async () => {
      links++;
      return LINK;
    }),
    duracionMs: options.durationMs ?? 65_000,
    textoDeFallo: FAILURE,
    crearReproductor: () => {
      created++;
      return audio;
    },
    unoALaVez: options.oneAtATime ?? new UnaALaVez(),
  });
  return { state, audio, links: () => links, created: () => created };
}

describe('clock and speed label', () => {
  // Part seconds are dropped: 225,999 ms is 225 whole seconds, so 3:45 and not 3:46. Minutes run
  // past 59 without an hours field: 3,662 seconds are 61 minutes and 2 seconds.
  it.each([
    [7_000, '0:07'],
    [65_000, '1:05'],
    [225_999, '3:45'],
    [3_662_000, '61:02'],
    [0, '0:00'],
  ])('%i ms → %s', (ms, text) => expect(clock(ms)).toBe(text));

  it.each([
    [1, '1×'],
    [1.5, '1.5×'],
    [2, '2×'],
  ])('%s → %s', (speed, text) => expect(etiquetaDeVelocidad(speed)).toBe(text));
});

describe('VoiceNotePlayerState', () => {
  it('before the first press: the note length, a disabled slider, nothing fetched or created', () => {
    const { state, links, created } = player();
    // With nothing played the clock shows the full length given to the state, here 65 seconds.
    expect(state.getSnapshot()).toMatchObject({ textoDelReloj: '1:05', barraActiva: false, valorDeBarra: 0, cargado: false, sonando: false, textoDeVelocidad: '1×' });
    expect(links()).toBe(0);
    expect(created()).toBe(0);
  });

  it('a note without duration shows 0:00 until loaded, then the audio’s own length', async () => {
    const { state, audio } = player({ durationMs: 0 });
    expect(state.getSnapshot()).toMatchObject({ textoDelReloj: '0:00', barraActiva: false });
    // Set before the press, because the length is taken from the audio once it loads; until then a
    // zero length keeps the slider disabled.
    audio.sourceDurationMs = 12_000;
    await state.toggle();
    expect(state.getSnapshot()).toMatchObject({ cargado: true, sonando: true, totalMs: 12_000, barraActiva: true });
  });

  it('first press loads the link and plays; presses then pause and play without fetching again', async () => {
    const { state, audio, links } = player();
    await state.toggle();
    expect(audio.url).toBe(LINK);
    expect(state.getSnapshot()).toMatchObject({ cargado: true, cargando: false, sonando: true });
    audio.advance(3_000);
    // Once playback has moved on, the clock shows the position instead of the length, and the
    // slider is the played share, 3,000 of 65,000 ms or about 0.046.
    expect(state.getSnapshot()).toMatchObject({ textoDelReloj: '0:03', valorDeBarra: 3_000 / 65_000 });
    await state.toggle();
    expect(state.getSnapshot().sonando).toBe(false);
    await state.toggle();
    expect(state.getSnapshot().sonando).toBe(true);
    expect(links()).toBe(1);
  });

  it('shows loading while the link is fetched, and ignores presses meanwhile', async () => {
    let answer: (url: string) => void = () => undefined;
    // Starts as a no-op and becomes the promise's resolver when the first press calls the loader.
    const { state, audio } = player({ link: () => new Promise<string>((r) => (answer = r)) });
    const first = state.toggle();
    expect(state.getSnapshot().cargando).toBe(true);
    // This press has to return while the link is still pending; if it waited for the link the test
    // would hang, since the answer is given only afterwards.
    await state.toggle();
    answer(LINK);
    await first;
    expect(state.getSnapshot()).toMatchObject({ cargando: false, sonando: true });
    expect(audio.url).toBe(LINK);
  });

  // The rows hold functions, not promises, so the rejection is created when the loader runs and is
  // not left unhandled while the tests are collected.
  it.each([
    ['the link loader fails', () => Promise.reject(new Error('offline'))],
    ['the link is not secure', () => Promise.resolve('http://storage.example/nota.wav')],
    ['the link is another scheme', () => Promise.resolve('javascript:alert(1)')],
  ])('%s: the failure line, play icon, not loaded; the next press fetches again', async (_name, link) => {
    let calls = 0;
    const { state, audio } = player({
      link: () => {
        calls++;
        return calls === 1 ? link() : Promise.resolve(LINK);
      },
    });
    await state.toggle();
    expect(state.getSnapshot()).toMatchObject({ textoDeError: FAILURE, cargado: false, cargando: false, sonando: false });
    // A refused link never reaches the player, so its source is still unset.
    expect(audio.url).toBeNull();
    await state.toggle();
    expect(state.getSnapshot()).toMatchObject({ textoDeError: null, cargado: true, sonando: true });
    // The failed attempt is not kept: the second press asks for a new link and clears the error
    // line.
    expect(calls).toBe(2);
  });

  it('a source that cannot load, or playback that fails, shows the failure line', async () => {
    const { state, audio } = player();
    audio.failSetUrl = new Error('decode');
    await state.toggle();
    expect(state.getSnapshot()).toMatchObject({ textoDeError: FAILURE, cargado: false });
    audio.failSetUrl = null;
    // Here the source loads and only playback is refused. The failure line is the same, but the
    // note stays loaded, unlike after the failed source above.
    audio.failPlay = new Error('not allowed');
    await state.toggle();
    expect(state.getSnapshot()).toMatchObject({ textoDeError: FAILURE, cargado: true, sonando: false });
  });

  it('pressing play on a finished note starts from 0:00', async () => {
    const { state, audio } = player();
    await state.toggle();
    audio.finish();
    expect(state.getSnapshot().sonando).toBe(false);
    await state.toggle();
    // The seek comes from the press, not from reaching the end. Right after it the clock reads the
    // full length, 1:05, not 0:00.
    expect(audio.seeks).toEqual([0]);
    expect(state.getSnapshot()).toMatchObject({ sonando: true, textoDelReloj: '1:05' });
  });

  it('speed: three taps return to 1×; chosen before the first play it is applied on load', async () => {
    const { state, audio } = player();
    // No player exists yet, so the choice has to be remembered and applied at the first load.
    // Later taps reach the audio at once, cycling 1, 1.5, 2 and back to 1.
    state.cambiarVelocidad();
    expect(state.getSnapshot().textoDeVelocidad).toBe('1.5×');
    await state.toggle();
    expect(audio.speed).toBe(1.5);
    state.cambiarVelocidad();
    expect(audio.speed).toBe(2);
    state.cambiarVelocidad();
    expect(state.getSnapshot().textoDeVelocidad).toBe('1×');
    expect(audio.speed).toBe(1);
  });

  it('dragging moves only the slider; releasing seeks to the nearest millisecond', async () => {
    const { state, audio } = player();
    // Before loading the slider is disabled, so a drag leaves no trace.
    state.arrastrar(0.5);
    expect(state.getSnapshot().valorArrastrado).toBeNull();
    await state.toggle();
    state.arrastrar(0.3333);
    expect(state.getSnapshot().valorDeBarra).toBe(0.3333);
    // While dragging, only the shown value moves; the audio is left alone until the release.
    expect(audio.seeks).toEqual([]);
    await state.soltar(0.3333);
    // 0.3333 of 65,000 ms is 21,664.5, which rounds up to 21,665; cutting off the fraction would
    // give 21,664. The slider then follows the real position again, not the dragged value.
    expect(audio.seeks).toEqual([21_665]);
    expect(state.getSnapshot()).toMatchObject({ valorArrastrado: null, valorDeBarra: 21_665 / 65_000 });
  });

  it('one note at a time: starting another pauses the one playing', async () => {
    // Both players need this same coordinator, as separate ones would let them sound together.
    const shared = new UnaALaVez();
    const a = player({ oneAtATime: shared });
    const b = player({ oneAtATime: shared });
    await a.state.toggle();
    await b.state.toggle();
    expect(a.state.getSnapshot().sonando).toBe(false);
    expect(b.state.getSnapshot().sonando).toBe(true);
    // Resuming a loaded note pauses the other one too, so the rule is not limited to first
    // presses.
    await a.state.toggle();
    expect(b.state.getSnapshot().sonando).toBe(false);
  });

  it('dispose releases the audio; a link that arrives afterwards is dropped', async () => {
    const played = player();
    await played.state.toggle();
    played.state.dispose();
    expect(played.audio.disposed).toBe(true);

    let answer: (url: string) => void = () => undefined;
    const late = player({ link: () => new Promise<string>((r) => (answer = r)) });
    const pressing = late.state.toggle();
    // Disposed while the link is still on its way. When it arrives it must not be set as a source,
    // and the player still has to end up released.
    late.state.dispose();
    answer(LINK);
    await pressing;
    expect(late.audio.url).toBeNull();
    expect(late.audio.disposed).toBe(true);
  });
});
